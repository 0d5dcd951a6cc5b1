// The ladder live test in a real main process on the fake platform, each phase started by a second launch
// through the interface probe: the refusals of a phase's start and of execute, the run lock against a
// second phase during execute, the settle count of execute, the audit's complete read of the active
// coupons, and the owner-only launch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { LOCK_FILE } from '../../../src/services/verification/live-harness-lock';
import { COUPON_LIST_PATH } from '../../fake-platform/coupons';
import { until } from '../../helpers/main-process';
import { couponLiveWorld, LIVE_SHOP, PHASE_WAIT_MS, probeFlags, productIds, writePreview, type CouponLiveWorld } from '../../helpers/coupon-live-world';
import { handOver } from '../../helpers/verification-world';

/**
 * Only the first line is kept and a leading "Error: " is cut, so "Error: 可测试商品不足 2 个" followed by
 * more lines compares equal to the bare message. A report without an error gives the empty string.
 */
const failure = (report: any): string => String(report.error ?? '').split('\n')[0]!.replace(/^Error: /, '');

// The tests share one world and depend on their order: the first needs the test folder not to
// exist yet, and the later ones leave it in place.
describe('the ladder live test in a real main process', () => {
  let world: CouponLiveWorld;
  before(async () => {
    world = await couponLiveWorld('coupon-live-e2e');
  });
  after(async () => {
    // The execute test holds the clock and may fail before it lets go, so the clock is released
    // before the stop. The `?.` covers a `before` that threw and left `world` unset.
    world?.clock.release();
    await world?.stop();
  });

  // A function, because `world` is still unset while the describe body runs.
  const ledgerFile = () => join(world.folder, 'ledger.json');
  // Reads the row afresh at each call, so it can be polled; undefined while there is no such plan.
  const plan = (id: string) => world.services().store.statement('SELECT "status", "stage", "current_coupon_id" FROM "wb_coupon_plans" WHERE "id" = ?').get(id) as
    { status: string; stage: number; current_coupon_id: string | null } | undefined;

  test('refusals: the phase and count before the test folder exists, then the shop, the ledger and the preview; nothing is created', async () => {
    // An empty count differs from an absent one: the `prepare` launched further down without a
    // count gets past this check and as far as the merchant name.
    const before: [what: string, phase: string | null, more: string[], message: string][] = [
      ['count 0', 'execute', ['--coupon-test-count=0'], '测试阶段或数量无效'],
      ['count 101', 'execute', ['--coupon-test-count=101'], '测试阶段或数量无效'],
      ['count 1.5', 'prepare', ['--coupon-test-count=1.5'], '测试阶段或数量无效'],
      ['an empty count', 'prepare', ['--coupon-test-count='], '测试阶段或数量无效'],
      ['an empty phase', '', [], '测试阶段或数量无效'],
    ];
    for (const [what, phase, more, message] of before) {
      const report = await world.phase(phase, ...more);
      assert.deepEqual([report.status, failure(report)], ['FAILED', message], what);
      assert.equal(existsSync(world.folder), false, `${what}: no test folder`);
    }

    // Another merchant name for the test shop's id: the probe refuses before it hands over.
    world.authorise('别的商家');
    const named = await world.phase('prepare');
    assert.deepEqual([named.status, failure(named)], ['FAILED', `测试只允许别的商家（${LIVE_SHOP.id}）`]);
    assert.equal(existsSync(world.folder), false);
    // Puts the usual authorisation back; with the other name still in place the phases below would
    // stop at the merchant check instead of the ledger.
    world.authorise();

    mkdirSync(world.folder, { recursive: true });
    // The ids are those of a shop other than LIVE_SHOP, which is the one thing the next four
    // phases are to refuse.
    writeFileSync(ledgerFile(), JSON.stringify({ platformId: '1180', ids: ['x'], runs: [] }));
    const ledger = readFileSync(ledgerFile(), 'utf8');
    for (const phase of ['pause', 'status', 'execute', 'audit']) {
      const report = await world.phase(phase);
      assert.deepEqual([report.status, failure(report)], ['FAILED', '测试台账店铺不匹配'], `another shop's ledger: ${phase}`);
    }
    assert.equal(readFileSync(ledgerFile(), 'utf8'), ledger, 'the other ledger is left as it was');
    // Has to go before the preview cases, since execute would otherwise refuse for the ledger's
    // shop, as it just did.
    rmSync(ledgerFile());

    // Each row breaks one condition and keeps the others good. The last has a fresh preview of the
    // right shop, but 1 candidate for a count of 2, and the message carries that 2.
    const previews: [what: string, agoMs: number, platformId: string, candidates: number, count: number, message: string][] = [
      ['a 31-minute-old preview', 31 * 60_000, LIVE_SHOP.id, 2, 1, '商品预览已过期，请重新准备'],
      ['a preview of another shop', 60_000, '1180', 2, 1, '商品预览已过期，请重新准备'],
      ['too few candidates', 60_000, LIVE_SHOP.id, 1, 2, '可测试商品不足 2 个'],
    ];
    for (const [what, agoMs, platformId, candidates, count, message] of previews) {
      writePreview(world, productIds(candidates), { agoMs, platformId });
      const report = await world.phase('execute', `--coupon-test-count=${count}`);
      assert.deepEqual([report.status, failure(report)], ['FAILED', message], what);
      // No ledger at all and a ledger with empty `runs` both count as 0 here.
      assert.equal(world.testFile('ledger.json')?.runs?.length ?? 0, 0, `${what}: no run recorded`);
    }
    assert.equal(world.fake.coupons.count('create'), 0, 'no coupon created');
    assert.equal(world.fake.coupons.count('validate'), 0, 'no validation asked');
    assert.equal(existsSync(world.file(LOCK_FILE)), false, 'the run lock is free after each refusal');
  });

  test('2,001 active coupons: the audit reads its 100 pages, fails "最终生效券未完整读取" and records no audit', async () => {
    const { fake } = world;
    // With 20 coupons to a page, 100 pages hold 2,000, so 2,001 leaves exactly one coupon beyond
    // the last page read.
    for (let n = 0; n < 2001; n += 1) fake.coupons.seed(LIVE_SHOP.id, { coupon_name: `店铺券${n}` });
    mkdirSync(world.folder, { recursive: true });
    // The shop matches, so the audit gets past the ledger check, and there is no `audit` key, so
    // finding none afterwards shows that the phase wrote none.
    writeFileSync(ledgerFile(), JSON.stringify({ platformId: LIVE_SHOP.id, ids: [], runs: [], monitor: { status: 'SUCCESS' }, cleanup: { status: 'SUCCESS' } }));
    fake.clearLog();
    try {
      const report = await world.phase('audit');
      assert.deepEqual([report.status, failure(report)], ['FAILED', '最终生效券未完整读取']);
      // Leaves out other reads of the same path, those with another status or with a stock sort.
      const reads = fake.requests({ path: COUPON_LIST_PATH }).filter((request) => request.query.status === '3' && request.query.sort_by_stock === undefined);
      // Compares the whole sequence 1 to 100, so a skipped, repeated or 101st page fails too.
      assert.deepEqual(reads.map((request) => Number(request.query.page)), Array.from({ length: 100 }, (_, index) => index + 1));
      assert.ok(reads.every((request) => request.query.coupon_biz_type === '0' && request.query.favoured_type === '0' && request.query.size === '20'));
      assert.equal(world.testFile('ledger.json').audit, undefined);
    } finally {
      // The next test expects its own run at `runs[0]` and a total of one create, so neither the
      // seeded coupons nor this ledger may outlive the test, even when it fails.
      fake.coupons.reset();
      rmSync(ledgerFile(), { force: true });
    }
  });

  test('execute: a second launch meanwhile is refused by the run lock, the files untouched; a plan in ERROR with its coupon ends the run PARTIAL at once', async () => {
    const { fake, clock } = world;
    const [product] = productIds(1, 101);
    writePreview(world, [product!]);
    fake.coupons.writeFault('create', { hold: 'create' });
    fake.clearLog();
    // Held before the launch, so that execute stops at its first wait between polls and the state
    // stays still for the checks below.
    clock.hold();
    const report = world.file(probeFile(LIVE_SHOP.id));
    // A report left by an earlier phase could otherwise be read as the one of this execute.
    rmSync(report, { force: true });
    await world.secondLaunch(...probeFlags('execute', '--coupon-test-count=1'));
    // execute stands between two polls while the platform holds the create's reply.
    await until(() => clock.waiting > 0 && fake.coupons.isHeld('create'), 'execute waiting on its next poll', PHASE_WAIT_MS);
    // Kept as raw text, so that even a rewrite with the same content in another layout would show.
    const ledgerText = readFileSync(ledgerFile(), 'utf8');
    const reportText = readFileSync(report, 'utf8');
    const [planId] = JSON.parse(ledgerText).ids as string[];
    assert.equal(JSON.parse(reportText).status, 'RUNNING');
    assert.equal(JSON.parse(readFileSync(world.file(LOCK_FILE), 'utf8')).phase, 'execute');

    const refusal = '实盘券测试已有阶段在运行：coupon-live-test execute';
    // Handed over without a process of its own: the refusal must come while the platform still holds the
    // create's reply, which the page gives up on after its own limit.
    await handOver(world.started!, world.runtime, ...probeFlags('cleanup'));
    // The refusal is looked for in the process's error output, because the report file belongs to
    // the running execute and must stay as it is.
    await until(() => world.errors.some((line) => line.includes(refusal)), 'the refusal of the second phase', PHASE_WAIT_MS);
    assert.equal(readFileSync(ledgerFile(), 'utf8'), ledgerText, 'the ledger unchanged');
    assert.equal(readFileSync(report, 'utf8'), reportText, 'the probe report unchanged');
    assert.equal(fake.requests().filter((request) => request.method === 'POST' && request.path.includes('/shopcoupons/')).length, 0, 'nothing invalidated');

    // The create's reply comes; the engine takes the coupon over while execute still waits, then fails
    // the plan after it took its coupon (as a later read failing does).
    fake.coupons.release('create');
    // Waits for the takeover before the status is overwritten: the plan must own its coupon when
    // it turns to ERROR, or the run would have nothing to count as created.
    const taken = await until(() => { const row = plan(planId!); return row && row.stage >= 0 ? row : null; }, 'the coupon taken over', PHASE_WAIT_MS);
    assert.ok(taken.current_coupon_id);
    world.services().store.statement('UPDATE "wb_coupon_plans" SET "status" = \'ERROR\', "error" = \'系统繁忙\' WHERE "id" = ?').run(planId);
    // Released only after the update, so the next poll meets ERROR: the first sample has 1
    // pending, the second 0.
    clock.release();
    const ended = await until<any>(() => { const value = JSON.parse(readFileSync(report, 'utf8')); return value.status !== 'RUNNING' ? value : null; }, 'the end of execute', PHASE_WAIT_MS);
    // The report says COMPLETE because the phase ran to its end; how the plans fared stands in the
    // ledger's run, here PARTIAL.
    assert.deepEqual([ended.status, ended.testPhase, typeof ended.finishedAt], ['COMPLETE', 'execute', 'string']);
    const run = world.testFile('ledger.json').runs[0];
    // `created` and `failed` overlap: the single plan counts in both, as it has its coupon and
    // ended in ERROR, so the two don't add up to the number of plans.
    assert.deepEqual([run.status, run.created, run.failed, run.pending, run.samples.length], ['PARTIAL', 1, 1, 0, 2]);
    assert.deepEqual(run.samples.map((sample: any) => sample.pending), [1, 0]);
    assert.deepEqual([run.finalVerifiedCount, run.finalState], [1, 'VERIFIED']);
    assert.equal(fake.coupons.count('create', product), 1);
    assert.equal(existsSync(world.file(LOCK_FILE)), false, 'the lock freed');
    assert.ok(existsSync(join(world.folder, 'latest.png')));

    // reconcile meets a plan in UNKNOWN whose steps are all done: no known new coupon id, so it refuses
    // and nothing is created again.
    world.services().store.statement('UPDATE "wb_coupon_plans" SET "status" = \'UNKNOWN\' WHERE "id" = ?').run(planId);
    const reconcile = await world.phase('reconcile');
    assert.deepEqual([reconcile.status, failure(reconcile)], ['FAILED', '仅允许回查已有明确新券ID，不重发创建']);
    assert.equal(world.testFile('ledger.json').reconciledAt, undefined);
    // Counts creates for all products, so a second one under another product would show as well.
    assert.equal(fake.coupons.count('create'), 1);
  });

  test('a data folder open to its group is refused before any request, and the probe report names it', async () => {
    const { fake } = world;
    // 0o770 gives the group full access to the folder; 0o700 below leaves it to the owner alone.
    chmodSync(world.runtime, 0o770);
    fake.clearLog();
    try {
      const report = await world.phase('status');
      assert.deepEqual([report.status, failure(report)], ['FAILED', '数据文件夹不是当前用户专用，拒绝实盘券测试']);
      assert.deepEqual(fake.requests().map((request) => request.path), [], 'no request reached the platform');
      assert.equal(existsSync(world.file(LOCK_FILE)), false);
    } finally {
      chmodSync(world.runtime, 0o700);
    }
    // The same phase again with only the mode changed back: that it completes shows the folder's
    // mode was the sole cause of the refusal.
    const report = await world.phase('status');
    assert.deepEqual([report.status, report.testPhase], ['COMPLETE', 'status']);
  });
});
