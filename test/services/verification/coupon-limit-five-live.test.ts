// The per-user-limit harness's frame: the guard on the test shop, the phase of the launch (an unknown one
// refused after the ledger and the plan list are read, before anything is written), the open plans, and
// the busy retry of a plan start.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busyRetry, ledgerPath, run, startLimitPhase, type PageApi } from '../../../src/services/verification/coupon-limit-five-live';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { ShopRow } from '../../../src/services/local/store';

const TARGET = '7204963108432562345';
const MERCHANT = '甲店旗舰店';
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Each call makes a new folder whose settings authorise the target shop, so no ledger carries over
 * from one test to the next.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'limit-five-'));
  folders.push(dir);
  const file = join(dir, SETTINGS_FILE);
  writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: TARGET, merchantName: MERCHANT } }));
  chmodSync(file, 0o600);
  return dir;
}

/**
 * By default the row matches the settings in both name and platform id; a test changes one of them
 * to fail the guard.
 */
const shopRow = (name = MERCHANT, platformId = TARGET) => ({ id: '4', name, platform_id: platformId, partition: 'persist:shop-4' }) as unknown as ShopRow;
const adapter = { getShopContext: async () => ({ shopId: TARGET }) as never, request: async () => ({}) };
/**
 * The given fields are spread last and override the defaults: plan('3', { current_coupon_id: null
 * }) has product p3 but no coupon.
 */
const plan = (id: string, fields: Record<string, unknown>) => ({ id, shop_id: '4', product_id: `p${id}`, status: 'RUNNING', current_coupon_id: `c${id}`, steps: [], ...fields });
/**
 * Sleeping returns at once, so the retries' pauses cost the test no time.
 */
const fastClock = { now: () => Date.now(), sleep: async () => undefined };

describe('the start of a phase', () => {
  test('another shop is refused "仅允许" with the merchant name before the plan list is read', async () => {
    // The first row has the right id under another name, the second the right name with another
    // id, so a match in just one of them is not enough.
    for (const shop of [shopRow('乙店'), shopRow(MERCHANT, '1')]) {
      const calls: string[] = [];
      const api: PageApi = async (method) => { calls.push(method); return []; };
      await assert.rejects(run({ store: {}, shop, runtime: dataFolder(), args: [], adapter, api }), { message: `仅允许${MERCHANT}` });
      assert.deepEqual(calls, []);
    }
  });

  test('an unknown phase fails "未知阶段" after the plan list was read, and writes no ledger', async () => {
    const runtime = dataFolder();
    const calls: string[] = [];
    const api: PageApi = async (method) => { calls.push(method); return []; };
    await assert.rejects(run({ store: {}, shop: shopRow(), runtime, args: ['--limit-phase=drop-all'], adapter, api }), { message: '未知阶段' });
    // The exact call list pins the order: the plan list is read once, then the phase is judged,
    // and no further page call follows.
    assert.deepEqual(calls, ['ladderList']);
    assert.equal(existsSync(ledgerPath(runtime)), false);
  });

  test('the default phase is inspect; the open plans have a current coupon and are not COMPLETED', async () => {
    // Plan 2 drops out as completed, 3 for want of a coupon and 5 because it belongs to shop 9
    // rather than 4. A paused plan stays open, which leaves 1 and 4.
    const api: PageApi = async () => [
      plan('1', {}), plan('2', { status: 'COMPLETED' }), plan('3', { current_coupon_id: null }), plan('4', { status: 'PAUSED' }), plan('5', { shop_id: '9' }),
    ];
    const start = await startLimitPhase({ store: {} as never, shop: shopRow(), runtime: dataFolder(), args: [], adapter, api });
    assert.equal(start.phase, 'inspect');
    assert.deepEqual(start.openPlans.map((entry) => entry.id), ['1', '4']);
    // In a folder without a ledger the start answers a new one holding just these three keys, with
    // no phase's record yet.
    assert.deepEqual(Object.keys(start.ledger), ['shopId', 'platformId', 'startedAt']);
  });
});

describe('the busy retry', () => {
  test('a busy shop is tried again up to the tries; another refusal fails at once', async () => {
    // A null answer means the start was accepted, a text is the refusal thrown. The result is the
    // returned boolean, or as a string the message of the expected rejection. Busy twice, for
    // example, takes answers 0 and 1 as refusals and answer 2 as the start: true after 3 calls.
    // When all 3 tries are busy the answer is false, not an error.
    const cases: [what: string, answers: (string | null)[], tries: number, result: boolean | string, calls: number][] = [
      ['started at once', [null], 5, true, 1],
      ['busy twice, then started', ['店铺有执行中的营销任务，请稍后启动', '店铺有执行中的营销任务，请稍后启动', null], 5, true, 3],
      ['busy through every try', Array(3).fill('店铺有执行中的营销任务，请稍后启动'), 3, false, 3],
      ['another refusal', ['方案已完成'], 5, '方案已完成', 1],
    ];
    for (const [what, answers, tries, result, calls] of cases) {
      let call = 0;
      // Past the end of the list the answer is undefined and counts as accepted, so one call too
      // many shows up in the count below.
      const api: PageApi = async () => { const refusal = answers[call++]; if (refusal) throw new Error(refusal); return {}; };
      if (typeof result === 'string') await assert.rejects(busyRetry(api, 'p1', tries, 200, fastClock), { message: result }, what);
      else assert.equal(await busyRetry(api, 'p1', tries, 200, fastClock), result, what);
      assert.equal(call, calls, what);
    }
  });
});
