/*
 * Checks how range turns the chosen date preset into a first and last day, or into null for no
 * limit, with one fixed moment as the present.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DATE_MESSAGES, range } from '../../../src/services/exports/export-dates';

/**
 * Compares the whole message, so one that merely contains the expected text fails.
 */
function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

describe('apply-date presets', () => {
  // 23:30 UTC on 1 March is already 2 March in China.
  const late = new Date('2026-03-01T23:30:00Z');

  it('gives no range for all dates, and China days for today and yesterday across the UTC date line', () => {
    // China is eight hours ahead of UTC, so the fixed moment is 07:30 on 2 March there. The preset
    // 'all' does not look at dateStart, so nonsense in it is no error.
    const cases: Array<[unknown, unknown]> = [
      [{}, null],
      [{ datePreset: '' }, null],
      [{ datePreset: 'all', dateStart: 'nonsense' }, null],
      [null, null],
      [{ datePreset: 'today' }, { start: '2026-03-02', end: '2026-03-02' }],
      [{ datePreset: 'yesterday' }, { start: '2026-03-01', end: '2026-03-01' }],
      [{ datePreset: 'custom', dateStart: '2026-02-28', dateEnd: '2026-02-28' }, { start: '2026-02-28', end: '2026-02-28' }],
      [{ datePreset: 'custom', dateStart: '2025-12-31', dateEnd: '2026-01-02' }, { start: '2025-12-31', end: '2026-01-02' }],
    ];
    for (const [config, expected] of cases) assert.deepEqual(range(config as never, late), expected, JSON.stringify(config));
  });

  it('refuses unknown presets, bad days and reversed custom ranges, checking the start first', () => {
    // In the fourth row the start is both no real day and later than the end; the bad date is
    // reported first.
    const cases: Array<[unknown, string]> = [
      [{ datePreset: 'week' }, DATE_MESSAGES.badRange],
      [{ datePreset: 'TODAY' }, DATE_MESSAGES.badRange],
      [{ datePreset: 'custom', dateStart: '2026-03-01', dateEnd: '2026-02-28' }, DATE_MESSAGES.startAfterEnd],
      [{ datePreset: 'custom', dateStart: '2026-02-30', dateEnd: '2026-02-28' }, DATE_MESSAGES.badDate],
      [{ datePreset: 'custom', dateStart: '2026-02-01' }, DATE_MESSAGES.badDate],
    ];
    for (const [config, message] of cases) refuses(() => range(config as never, late), message);
  });
});
