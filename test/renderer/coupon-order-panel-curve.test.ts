// The payment-speed curve's geometry without a page: points for 1, 2, 96 and 97 slots, the time labels'
// slots, the hover slot at and beyond both edges, the grid labels rounding halves upward, and the
// statistics window starting on a whole slot.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { curveGeometry, hoverIndex, slotCount, statsWindow } from '../../src/renderer/coupon-order-panel/curve';

describe('curve geometry', () => {
  // The expected values follow from a drawn width less 54 for the plot (800 - 54 = 746), which
  // starts at x 38. A single slot has no span to spread over, so it stands in the middle, 38 +
  // 373. Label slots are quarters of the last index, rounded: with 96 slots, 95/4 = 23.75 gives
  // 24, 47.5 gives 48 and 71.25 gives 71.
  const cases = [
    { slots: 1, width: 800, plotWidth: 746, firstX: 38 + 373, lastX: 38 + 373, labels: [0, 0, 0, 0, 0] },
    { slots: 2, width: 800, plotWidth: 746, firstX: 38, lastX: 784, labels: [0, 0, 1, 1, 1] },
    { slots: 96, width: 1000, plotWidth: 946, firstX: 38, lastX: 984, labels: [0, 24, 48, 71, 95] },
    { slots: 97, width: 1000, plotWidth: 946, firstX: 38, lastX: 984, labels: [0, 24, 48, 72, 96] },
  ];
  for (const { slots, width, plotWidth, firstX, lastX, labels } of cases) {
    test(`${slots} slots`, () => {
      const counts = Array.from({ length: slots }, (_, i) => i % 5);
      // The extra 0.7 tells cutting from rounding: 800.7 must become 800, while rounding would
      // give 801 and shift every x.
      const geometry = curveGeometry(width + 0.7, counts);
      assert.equal(geometry.width, width, 'the whole part of the drawn width');
      assert.equal(geometry.height, 210);
      assert.equal(geometry.plotWidth, plotWidth);
      assert.equal(geometry.plotHeight, 160);
      assert.equal(geometry.points.length, slots);
      assert.equal(geometry.points[0]!.x, firstX);
      assert.equal(geometry.points.at(-1)!.x, lastX);
      assert.deepEqual(geometry.labels.map((label) => label.index), labels);
      // Labels stand a quarter apart, shifted 16 to the left, never past width - 48, 8 above the bottom.
      assert.deepEqual(geometry.labels.map((label) => label.x), [22, 22 + plotWidth / 4, 22 + plotWidth / 2, 22 + (plotWidth * 3) / 4, width - 48]);
      assert.ok(geometry.labels.every((label) => label.y === 202));
    });
  }

  test('the width is at least 400', () => {
    assert.equal(curveGeometry(120, [1]).width, 400);
    // NaN needs its own handling, because Math.max(400, NaN) is NaN and would spread into every
    // coordinate.
    assert.equal(curveGeometry(Number.NaN, [1]).width, 400);
  });

  test('a flat curve of zeros lies on the bottom line, with a top label of 1', () => {
    const geometry = curveGeometry(600, [0, 0, 0]);
    // With a maximum of 0 the division count / max would give NaN, so the scale uses at least 1.
    // Each zero then lies at 18 + 160 = 178.
    assert.equal(geometry.max, 1);
    assert.ok(geometry.points.every((point) => point.y === 178));
    assert.deepEqual(geometry.grid.map((line) => line.label), [1, 1, 1, 0, 0]);
  });

  // Labels run from the top line down as max, 3/4, 1/2, 1/4 and 0 of it. For 6 that is 6, 4.5, 3,
  // 1.5, 0, shown as 6, 5, 3, 2, 0.
  const grids: Array<[counts: number[], labels: number[]]> = [
    // 2 × 3/4 = 1.5 and 2 × 1/4 = 0.5 round upward.
    [[2, 0], [2, 2, 1, 1, 0]],
    [[6], [6, 5, 3, 2, 0]],
    [[10, 3], [10, 8, 5, 3, 0]],
    [[7], [7, 5, 4, 2, 0]],
  ];
  for (const [counts, labels] of grids) {
    test(`grid labels of max ${Math.max(...counts)}`, () => {
      const geometry = curveGeometry(800, counts);
      assert.deepEqual(geometry.grid.map((line) => line.label), labels);
      // The five lines split the plot height of 160 into steps of 40, whatever the maximum is.
      assert.deepEqual(geometry.grid.map((line) => line.y), [18, 58, 98, 138, 178]);
    });
  }

  test('points rise with their count', () => {
    const geometry = curveGeometry(800, [0, 4, 2]);
    // Screen y grows downward, so the highest count has the smallest y: 2 of 4 lies at 178 - 160 ×
    // 2/4 = 98.
    assert.deepEqual(geometry.points.map((point) => point.y), [178, 18, 98]);
  });
});

describe('the hover slot', () => {
  const plotWidth = 946;
  // The slot is the nearest one to (x - 38) / plotWidth × (slots - 1), held within 0 and slots -
  // 1. One slot makes that last factor 0, and the answer must still be 0.
  const cases: Array<[offsetX: number, slots: number, index: number]> = [
    [38, 97, 0],
    [0, 97, 0],
    [-50, 97, 0],
    [38 + plotWidth, 97, 96],
    [2000, 97, 96],
    // Half a slot to the right of slot 0 rounds up to slot 1.
    [38 + plotWidth / 96 / 2, 97, 1],
    [38 + plotWidth / 96 / 2 - 0.01, 97, 0],
    [500, 1, 0],
    [38 + plotWidth / 2, 2, 1],
  ];
  for (const [offsetX, slots, index] of cases) {
    test(`x ${offsetX.toFixed(2)} over ${slots} slots is slot ${index}`, () => assert.equal(hoverIndex(offsetX, slots, plotWidth), index));
  }
});

describe('the statistics window', () => {
  test('24 hours of 15 minutes start on a quarter hour and hold 96 or 97 slots', () => {
    const quarter = 900;
    const onBoundary = 1_704_067_200; // 2024-01-01 00:00 UTC, a whole quarter hour
    // On the boundary the window is exactly 86,400 seconds, or 96 slots. One second later the
    // start stays on the same boundary, so 86,401 seconds need a 97th, partly filled slot.
    for (const [now, slots] of [[onBoundary, 96], [onBoundary + 1, 97], [onBoundary + 899, 97]] as const) {
      const { from, to } = statsWindow(now, 24, 15);
      assert.equal(to, now);
      assert.equal(from % quarter, 0);
      // Rounding the start down may lengthen the window by less than one slot, but must never make
      // it shorter than 24 hours.
      assert.ok(from <= to - 86_400 && from > to - 86_400 - quarter);
      assert.equal(slotCount(from, to, 15), slots);
    }
  });

  test('one hour of one hour is one or two slots', () => {
    const hour = 1_704_067_200;
    // At 60 seconds past the hour the start is still a full hour before that hour, so 3,660
    // seconds touch two slots.
    for (const [now, slots] of [[hour, 1], [hour + 60, 2]] as const) {
      const { from, to } = statsWindow(now, 1, 60);
      assert.equal(slotCount(from, to, 60), slots);
    }
  });
});
