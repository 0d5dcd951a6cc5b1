/*
 * Checks the helpers that turn instants into China calendar days, accept day strings and build
 * apply-time bounds. The cases sit on the edges where a day, month or year changes. Refusals are
 * compared by exact message, because callers pass that text on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bounds, DATE_MESSAGES, day, validate } from '../../src/shared/china-dates';

/**
 * Compares the whole message, so a refusal for the wrong reason fails as well.
 */
function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

describe('China calendar days', () => {
  it('takes the day in China time whatever the instant is in UTC, moved by whole days', () => {
    // China is eight hours ahead of UTC, so its day begins at 16:00 UTC: 15:59:59.999 is still 1
    // March and one millisecond later is 2 March.
    const cases: Array<[string, number, string]> = [
      ['2026-03-01T15:59:59.999Z', 0, '2026-03-01'],
      ['2026-03-01T16:00:00.000Z', 0, '2026-03-02'],
      ['2026-03-01T23:30:00.000Z', 0, '2026-03-02'],
      ['2026-03-01T23:30:00.000Z', -1, '2026-03-01'],
      ['2026-02-28T16:00:00.000Z', 0, '2026-03-01'],
      ['2024-02-28T16:00:00.000Z', 0, '2024-02-29'],
      ['2025-12-31T16:00:00.000Z', 0, '2026-01-01'],
      ['2026-01-01T00:00:00.000Z', -1, '2025-12-31'],
    ];
    for (const [instant, offset, expected] of cases) assert.equal(day(new Date(instant), offset), expected, `${instant} ${offset}`);
  });

  it('accepts only real days written YYYY-MM-DD', () => {
    for (const good of ['2026-02-28', '2024-02-29', '2026-12-31', '2026-01-01']) assert.equal(validate(good), good);
    // Days such as 2026-02-30 have the right form but do not exist, and JavaScript date arithmetic
    // would roll them over into March. Spaces and full-width digits are refused, not tidied up.
    for (const bad of ['2026-02-30', '2026-13-01', '2025-02-29', '2026-00-10', '2026-01-00', '2026-1-01', '2026/01/01',
      ' 2026-01-01', '2026-01-01 ', '２０２６-01-01', '20260101', '', null, undefined, 20260101, new Date('2026-01-01')]) {
      refuses(() => validate(bad), DATE_MESSAGES.badDate);
    }
  });
});

describe('apply-time bounds', () => {
  it('covers the start day from its first second to the end day to its last', () => {
    assert.deepEqual(bounds({ start: '2026-02-28', end: '2026-02-28' }), ['2026-02-28 00:00:00', '2026-02-28 23:59:59']);
    assert.deepEqual(bounds({ start: '2025-12-31', end: '2026-01-01' }), ['2025-12-31 00:00:00', '2026-01-01 23:59:59']);
    // No range means no bounds, which is different from a malformed range.
    assert.equal(bounds(null), null);
    assert.equal(bounds(undefined), null);
  });

  it('refuses what is no range object, bad days and a reversed range', () => {
    // An array is refused as a range, while {} passes as an object and fails on its missing days.
    // Order is compared for two valid days.
    const cases: Array<[unknown, string]> = [
      [['2026-01-01', '2026-01-02'], DATE_MESSAGES.badRange],
      ['2026-01-01', DATE_MESSAGES.badRange],
      [20260101, DATE_MESSAGES.badRange],
      [{}, DATE_MESSAGES.badDate],
      [{ start: '2026-02-29', end: '2026-03-01' }, DATE_MESSAGES.badDate],
      [{ start: '2026-03-01', end: '2026-3-2' }, DATE_MESSAGES.badDate],
      [{ start: '2026-03-02', end: '2026-03-01' }, DATE_MESSAGES.startAfterEnd],
    ];
    for (const [input, message] of cases) refuses(() => bounds(input), message);
  });
});
