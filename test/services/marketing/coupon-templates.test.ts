// Strategy templates: settings kept relative to the claim start, the id kept by name, the newest first.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Store } from '../../../src/services/local/store';
import { CouponTemplates, TEMPLATE_MESSAGES as M } from '../../../src/services/marketing/coupon-templates';
import { CONFIG_MESSAGES } from '../../../src/services/marketing/coupon-plan-model';

/**
 * Claim times are in seconds, while the clock below runs in milliseconds.
 */
const START = 1_750_000_000;
const DAY = 86_400;
/**
 * Both ways of writing a discount are covered: the text '9.5' is stored as 95 and the number 9 as
 * 90. The first tier has no perUserLimit, so it takes the one of the whole plan.
 */
const TIERS = [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: 9, quantity: 200, usageLimit: 150, perUserLimit: 3 }];

describe('strategy templates', () => {
  let store: Store;
  let templates: CouponTemplates;
  let clock: number;
  beforeEach(() => {
    store = new Store(':memory:');
    clock = Date.UTC(2025, 5, 1);
    // The clock is read through a closure, so a test can move time forward after the templates
    // object exists.
    templates = new CouponTemplates(store, { now: () => clock });
  });
  afterEach(() => {
    store.close();
  });

  // Overrides are spread last, so they replace the defaults, including with null or undefined.
  const input = (more: Record<string, unknown> = {}) => ({ name: '大促三天', startTime: START, endTime: START + 3 * DAY, tiers: TIERS, ...more });

  test('a 3-day claim window is stored as its length, with the checked settings in order and no absolute time', () => {
    const saved = templates.save(input({ autoRenew: true, intervalSeconds: 30, perUserLimit: 2 }));
    assert.deepEqual(Object.keys(saved), ['id', 'name', 'config', 'updated_at']);
    assert.deepEqual(saved.config, {
      autoRenew: true, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 30, perUserLimit: 2,
      tiers: [{ discount: 95, perUserLimit: 2, quantity: 100, usageLimit: 50 }, { discount: 90, perUserLimit: 3, quantity: 200, usageLimit: 150 }],
      durationSeconds: 259_200,
    });
    // deepEqual ignores the order of keys, so the order is checked separately here.
    assert.deepEqual(Object.keys(saved.config), ['autoRenew', 'useTimeType', 'useDayLimit', 'intervalSeconds', 'perUserLimit', 'tiers', 'durationSeconds']);
    const stored = store.statement('SELECT "config" FROM "wb_coupon_templates" WHERE "id" = ?').get(saved.id) as { config: string };
    // Reads the raw row, since a time could be stored yet left out of the returned config. The
    // digits 175000 begin START and would reveal an absolute time under any key.
    assert.doesNotMatch(stored.config, /startTime|endTime|useStartTime|useEndTime|175000/);
    assert.equal(saved.updated_at, new Date(clock).toISOString());
  });

  test('a custom use window is kept as offsets from the claim start', () => {
    const saved = templates.save(input({ useTimeType: 'custom', useStartTime: START + DAY, useEndTime: START + 5 * DAY }));
    // A use window from day 1 to day 5 after the claim start is kept as 86,400 and 432,000
    // seconds, beside a claim length of 259,200.
    assert.deepEqual([saved.config.useStartOffset, saved.config.useEndOffset, saved.config.durationSeconds], [DAY, 5 * DAY, 3 * DAY]);
    assert.deepEqual(Object.keys(saved.config).slice(-3), ['durationSeconds', 'useStartOffset', 'useEndOffset']);
    assert.equal(templates.save(input({ name: '同期', useTimeType: 'same' })).config.useStartOffset, undefined);
  });

  test('saving under an existing name keeps its id, replaces its settings and lists it first', () => {
    const first = templates.save(input());
    // The clock moves between saves so that each gets a later updated_at and "newest first" has
    // one clear answer.
    clock += 1000;
    const other = templates.save(input({ name: '日常' }));
    assert.deepEqual(templates.list().map((template) => template.name), ['日常', '大促三天']);
    clock += 1000;
    // The padded name must be trimmed before the lookup, or this would add a third template
    // instead of replacing the first.
    const again = templates.save(input({ name: '  大促三天 ', endTime: START + DAY }));
    assert.equal(again.id, first.id);
    assert.equal(again.config.durationSeconds, DAY);
    // The replaced template moves to the front with its old id and its new one-day length, while
    // the other keeps its three days.
    assert.deepEqual(templates.list().map((template) => [template.id, template.name, template.config.durationSeconds]), [
      [first.id, '大促三天', DAY], [other.id, '日常', 3 * DAY],
    ]);
    assert.deepEqual(templates.list()[0], again, 'the answer is the template as the list gives it');
  });

  test('a name of 1 to 60 characters is taken after trimming; the settings pass the plan checks', () => {
    // Sixty of these characters take 180 bytes in UTF-8, so the limit has to count characters.
    assert.equal(templates.save(input({ name: '券'.repeat(60) })).name, '券'.repeat(60));
    // The number 42 is refused, not turned into text.
    for (const name of ['', '   ', '券'.repeat(61), 42, null, undefined]) {
      assert.throws(() => templates.save(input({ name })), { message: M.name }, String(name));
    }
    assert.throws(() => templates.save(input({ tiers: [] })), { message: CONFIG_MESSAGES.tiers });
    assert.throws(() => templates.save(input({ endTime: START + 181 * DAY })), { message: CONFIG_MESSAGES.window });
    // With no startTime there is nothing to measure the offsets from, so the save is refused.
    assert.throws(() => templates.save({ name: '无时间', tiers: TIERS }), { message: '开始时间无效' });
    // The one template left is the 60-character name saved at the top of this test, as each test
    // starts with an empty store.
    assert.equal(templates.list().length, 1, 'a refused save writes nothing');
  });
});
