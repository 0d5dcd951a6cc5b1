// The per-user-limit harness's single operations in a real main process over the fake coupon backend,
// each phase started by a second launch through the interface probe and read back from the probe's
// report, the phase files, the plan list and the fake's log: the user plan saved once and refused the
// second time, the confirmed forty refused for 39, 41 and one differing tier and started for the forty,
// a known-coupon closeout without a VERIFYING step, a counter miss resumed, the diagnosis's bounds, the
// binding hidden without its field, the save button diagnosed, and the form refilled after a reload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPS_FILES, OPS_MESSAGES, COUNTER_MISS_ERROR } from '../../../src/services/verification/coupon-limit-five-ops';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { LOCK_FILE } from '../../../src/services/verification/live-harness-lock';
import type { AppWindow } from '../../../src/platform/types';
import type { ShopRow } from '../../../src/services/local/store';
import { COUPON_LIST_PATH, COUPON_PATH } from '../../fake-platform/coupons';
import { click, ENTRY, REPO, until, waitInPage } from '../../helpers/main-process';
import { stop, tsNode, watch } from '../../helpers/processes';
import { readPng } from '../../helpers/png';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';
import { pageApi, setChecked, setValue } from '../../renderer/helpers/marketing-world';

const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
/**
 * These ids reach the harness through the settings file, and each phase that works on a fixed plan
 * finds it by them. The shown plan's id is replaced once that plan exists.
 */
const FIXED = {
  userPlanProductId: '3610000000000000001', closeoutProductId: '3610000000000000002', counterMissProductId: '3610000000000000003', shownPlanId: '1',
};
/**
 * A task in one of these states still occupies the shop; any other state counts as ended.
 */
const ACTIVE = ['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'];

describe('the per-user-limit harness\'s single operations in a real main process', () => {
  // The tests share one world and run in order: the diagnosis, for instance, needs the user plan
  // and coupon made by the first test.
  let world: StartUpWorld;
  let window: AppWindow;
  let a: ShopRow;

  const plans = async (): Promise<any[]> => pageApi(window, 'ladderList', { shopIds: [a.id] });
  const planOf = async (productId: string): Promise<any> => (await plans()).find((plan) => plan.product_id === productId);
  // Tasks of other shops, and tasks without a payload, are passed over.
  const quiet = () => until(async () => {
    const tasks = await pageApi<any[]>(window, 'tasks');
    return !tasks.some((task) => task.payload?.shopId === a.id && ACTIVE.includes(task.status));
  }, 'the shop idle', 60_000);
  /** Pauses the plans and waits until the shop has no task left. */
  const pause = async (...ids: string[]) => {
    for (const id of ids) await pageApi(window, 'ladderPause', id);
    await quiet();
  };
  const tiers = (discounts: string[]) => discounts.map((discount) => ({ discount, quantity: 100, perUserLimit: 3, usageLimit: 2 }));
  // The start lies a minute in the past, so a plan saved with these settings is already within its
  // period when it is started.
  const settings = (discounts = ['3.2', '4.2', '4.4']) => {
    const now = Math.floor(Date.now() / 1000);
    return { shopId: a.id, startTime: now - 60, endTime: now + 3 * 86_400, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, tiers: tiers(discounts) };
  };
  // Both the create button and the plan table must be there, since the phases and tests that
  // follow work on the form as well as on the list.
  const openMarketing = async () => {
    await window.evaluate((id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), a.id);
    await waitInPage(window, "document.getElementById('mk-create-selected') && document.querySelector('#mk-status .mk-plan-table')", 'the marketing page');
  };
  // Counts single-coupon reads in the fake's log, leaving out the scope lookup under the same
  // path. The number runs on across tests, so callers compare it with one taken earlier.
  const detailReads = () => world.fake.requests({ method: 'GET' }).filter((request) => request.path.startsWith(`${COUPON_PATH}/`) && !request.path.endsWith('get_coupon_scope')).length;
  const listReads = () => world.fake.requests({ path: COUPON_LIST_PATH }).length;

  /** One phase by a second launch: the probe's report once it has ended, and the run lock free again. */
  const phase = async (name: string, ...more: string[]): Promise<{ status: string; error?: string; testPhase?: string }> => {
    const file = world.file(probeFile(SHOP_A.id));
    rmSync(file, { force: true });
    const second = ['--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP_A.id}`, '--marketing-limit-five', `--limit-phase=${name}`, ...more];
    const launch = watch(process.execPath, tsNode(ENTRY, ...second), { env: { ...process.env, SORVENALITH_DATA_DIR: world.runtime, SORVENALITH_HEADLESS: '1' } });
    try {
      assert.equal(await launch.exited, 0, launch.stderr());
    } finally {
      await stop(launch);
    }
    const report = await until(() => {
      if (!existsSync(file)) return null;
      const value = JSON.parse(readFileSync(file, 'utf8'));
      return value.status !== 'RUNNING' ? value : null;
    }, `the end of ${name}`, 90_000);
    await until(() => !existsSync(world.file(LOCK_FILE)), 'the run lock freed');
    return report;
  };
  /** The failure's message, as the first line of the probe's report without the error's name. */
  const failure = (report: { status: string; error?: string }) => {
    assert.equal(report.status, 'FAILED', JSON.stringify(report));
    return String(report.error).split('\n')[0]!.replace(/^\w+: /, '');
  };
  // The missing error is compared too, so a report that says COMPLETE but carries an error does
  // not pass.
  const complete = (report: { status: string; error?: string; testPhase?: string }) => assert.deepEqual([report.status, report.testPhase, report.error], ['COMPLETE', 'limit-five', undefined]);

  before(async () => {
    world = await startUpWorld('limit-five-ops', [SHOP_A]);
    chmodSync(world.runtime, 0o700);
    // The folder's mode and the settings are in place before the main process starts.
    world.settings({ authorisedTestShop: { platformId: SHOP_A.id, merchantName: SHOP_A.name }, limitFive: FIXED });
    await world.start([]);
    a = await bindShop(world, SHOP_A, SHOP_A.name);
    window = world.started!.window;
    await openMarketing();
  });

  after(async () => {
    // If the world failed to start there is nothing to stop, and the optional call keeps that
    // first error in view.
    await world?.stop();
  });

  test('create-user-five-plan twice: saved with a 10 s interval behind the save and started, one coupon; the second run refused, nothing saved or created again', async () => {
    complete(await phase('create-user-five-plan'));
    const record = world.json(OPS_FILES.userPlan);
    assert.deepEqual([record.productId, record.status, record.config.intervalSeconds], [FIXED.userPlanProductId, 'SAVED', 10]);
    // The saved config holds discounts as whole numbers, 33 standing for the 3.3 a merchant types.
    assert.deepEqual(record.config.tiers.map((tier: any) => [tier.discount, tier.quantity, tier.perUserLimit, tier.usageLimit]), [[33, 300, 20, 5], [35, 300, 20, 5], [38, 300, 20, 5]]);
    // The stored row is read as well, because the phase file shows just what the harness wrote
    // down, not what the save kept.
    const stored = world.services().store.statement('SELECT "config" FROM "wb_coupon_plans" WHERE "id" = ?').get(record.planId) as { config: string };
    assert.equal(JSON.parse(stored.config).intervalSeconds, 10, 'the stored settings hold the 10 s interval');
    // The phase ends once the plan is saved and its start asked for; the coupon follows from the
    // engine, so it is waited for separately.
    const created = await until(async () => {
      const plan = await planOf(FIXED.userPlanProductId);
      return plan?.stage === 0 && plan.current_coupon_id ? plan : null;
    }, 'the first coupon of the user plan', 60_000);
    assert.equal(created.id, record.planId);
    assert.equal(world.fake.coupons.count('create', FIXED.userPlanProductId), 1);
    // The text is kept from before the second run and compared whole, which would also reveal a
    // rewrite with the same fields but a new time.
    const text = readFileSync(world.file(OPS_FILES.userPlan), 'utf8');

    assert.equal(failure(await phase('create-user-five-plan')), OPS_MESSAGES.planExists);
    assert.equal((await plans()).filter((plan) => plan.product_id === FIXED.userPlanProductId).length, 1);
    assert.equal(world.fake.coupons.count('create', FIXED.userPlanProductId), 1, 'no second coupon');
    assert.equal(readFileSync(world.file(OPS_FILES.userPlan), 'utf8'), text, 'the record stays as saved');
    // Pausing frees the shop for the following tests, while the plan keeps its current coupon for
    // the diagnosis.
    await pause(created.id);

    // show-user-plan highlights the fixed plan's row.
    world.settings({ authorisedTestShop: { platformId: SHOP_A.id, merchantName: SHOP_A.name }, limitFive: { ...FIXED, shownPlanId: created.id } });
    complete(await phase('show-user-plan'));
    // The row is found by comparing the attribute's value, and its inline background is read,
    // which the browser gives back in rgb form.
    const shown = await window.evaluate((id: string) => [...(globalThis as any).document.querySelectorAll('[data-mk-plan-select]')]
      .find((box: any) => box.getAttribute('data-mk-plan-select') === id)?.closest('tr')?.style.background, created.id);
    assert.equal(shown, 'rgb(255, 242, 191)');
  });

  test('closeout-known-coupon without a VERIFYING step changes nothing; recover-counter-miss resumes the plan stopped on the missing counter', async () => {
    // The plan is saved but not started, so it is a draft with no step waiting for a coupon's
    // read-back.
    const closeout = await pageApi(window, 'ladderSave', { ...settings(), productId: FIXED.closeoutProductId });
    const reads = detailReads();
    // Finding nothing to close out is a normal end, not a failure; the checks below show that no
    // file, read or create came of it.
    complete(await phase('closeout-known-coupon'));
    assert.equal((await planOf(FIXED.closeoutProductId)).status, 'DRAFT');
    assert.equal(existsSync(world.file(OPS_FILES.closeout)), false);
    assert.equal(detailReads(), reads, 'no coupon read');
    assert.equal(world.fake.coupons.count('create', FIXED.closeoutProductId), 0);
    assert.equal((await planOf(FIXED.closeoutProductId)).id, closeout.id);

    // A plan whose coupon the engine stopped on after the counter missed it for too long.
    const missed = await pageApi(window, 'ladderSave', { ...settings(), productId: FIXED.counterMissProductId });
    // A start is refused while the shop has a running marketing task, so the shop must be idle
    // first.
    await quiet();
    await pageApi(window, 'ladderStart', missed.id);
    // Stage 0 shows that the first tier's coupon is in place. The recovery needs such a live
    // coupon to go on with.
    await until(async () => (await planOf(FIXED.counterMissProductId))?.stage === 0, 'the counter-miss plan\'s coupon', 60_000);
    await pause(missed.id);
    // The pause gives the plan a coupon and a stopped state but not the error, so this refusal
    // shows that being stopped is not enough.
    assert.equal(failure(await phase('recover-counter-miss')), OPS_MESSAGES.notCounterMiss, 'a paused plan is not the expected error');
    assert.equal((await planOf(FIXED.counterMissProductId)).status, 'PAUSED');
    // The stop is written straight into the store instead of being waited for. Status and error go
    // in together, on a plan that is already paused and idle.
    world.services().store.statement('UPDATE "wb_coupon_plans" SET "status" = \'ERROR\', "error" = ? WHERE "id" = ?').run(COUNTER_MISS_ERROR, missed.id);
    complete(await phase('recover-counter-miss'));
    // The time can't be foreseen, so it is compared with itself; the comparison still fixes the
    // plan, the status and the absence of further keys.
    assert.deepEqual(world.json(OPS_FILES.counterMiss), { at: world.json(OPS_FILES.counterMiss).at, planId: missed.id, status: 'RESUMED' });
    const resumed = await planOf(FIXED.counterMissProductId);
    assert.deepEqual([resumed.status, resumed.error], ['RUNNING', null]);
    // The one create is that of the plan's own start; a second would mean that the recovery had
    // replaced a working coupon.
    assert.equal(world.fake.coupons.count('create', FIXED.counterMissProductId), 1, 'the live coupon is monitored, no new one');
    await pause(missed.id);
  });

  test('diagnose-product: 9 and 26 digits refused before any read; the user plan\'s product diagnosed from its detail and list row', async () => {
    // A running engine reads coupons by itself, so the shop must be idle before the read counts
    // can be blamed on the diagnosis.
    await quiet();
    const [reads, lists] = [detailReads(), listReads()];
    for (const id of ['361000000', '3'.repeat(26)]) {
      assert.equal(failure(await phase('diagnose-product', `--diagnose-product=${id}`)), OPS_MESSAGES.badProduct, id);
    }
    assert.deepEqual([detailReads(), listReads()], [reads, lists], 'no coupon read');
    // This number is well formed but belongs to no plan, so it passes the digit check and is
    // refused with another message.
    assert.equal(failure(await phase('diagnose-product', '--diagnose-product=3610000000000000999')), OPS_MESSAGES.noProductPlan);

    complete(await phase('diagnose-product', `--diagnose-product=${FIXED.userPlanProductId}`));
    const plan = await planOf(FIXED.userPlanProductId);
    const diagnosis = world.json(OPS_FILES.diagnosis);
    assert.equal(diagnosis.plan.id, plan.id);
    assert.equal(String(diagnosis.detail.data.coupon_meta_id), plan.current_coupon_id);
    assert.deepEqual(diagnosis.list.data.map((row: any) => String(row.coupon_meta_id)), [plan.current_coupon_id]);
    // Both differences go back to the start of the test, so they also show that the refused runs
    // read nothing: one detail and one list read in all.
    assert.deepEqual([detailReads() - reads, listReads() - lists], [1, 1]);
  });

  test('hide-coupon-binding on a page without the current-coupon input still answers; diagnose-save-ui records the save\'s toast and creates nothing', async () => {
    await openMarketing();
    // The input is taken out of the page to show that the phase completes when there is nothing to
    // hide. Opening the page again brings the input back for the second run.
    await window.evaluate(() => (globalThis as any).document.getElementById('mk-current')?.remove());
    complete(await phase('hide-coupon-binding'));
    await openMarketing();
    complete(await phase('hide-coupon-binding'));
    assert.equal(await window.evaluate<string>("document.getElementById('mk-current').type"), 'hidden');

    // No earlier test has used this product, so a plan found under it can come only from the save
    // button pressed by the phase.
    const product = '3610000000000000010';
    await setValue(window, '#mk-ids', product);
    const creates = world.fake.coupons.count('create');
    complete(await phase('diagnose-save-ui'));
    const diagnosis = world.json(OPS_FILES.saveUi);
    assert.deepEqual(Object.keys(diagnosis), ['before', 'toast', 'progress', 'plans']);
    // The toast and the plan list's selection count both speak of one plan, so the save went
    // through and its plan was ticked.
    assert.equal(diagnosis.toast, '已保存并自动选中 1 个方案');
    assert.match(diagnosis.plans, /已选 1 个方案/);
    // A draft shows that the plan was saved and not started.
    assert.equal((await planOf(product)).status, 'DRAFT');
    assert.equal(world.fake.coupons.count('create'), creates, 'saving creates no coupon');
  });

  test('upgrade-selected-workflow backs the form up, reloads the page and fills the form again, loading the listed goods', async () => {
    // Another screen in view: refused before the backup, and the page is not reloaded.
    await window.evaluate(() => (globalThis as any).navigate('dashboard'));
    await waitInPage(window, "document.querySelector('.mk-config') === null", 'the marketing page left');
    // A reload would wipe this mark from the page's global object, so finding it after the refusal
    // proves that the page stayed loaded.
    await window.evaluate(() => { (globalThis as any).__beforeUpgrade = true; });
    assert.equal(failure(await phase('upgrade-selected-workflow')), OPS_MESSAGES.notTargetForm);
    assert.equal(existsSync(world.file(OPS_FILES.draftBackup)), false);
    assert.equal(await window.evaluate<boolean>('globalThis.__beforeUpgrade === true'), true, 'the page was not reloaded');

    await openMarketing();
    const products = ['3610000000000000021', '3610000000000000022'];
    // The refilled form loads its goods by id, so both products must exist on the fake beforehand.
    world.fake.products.seed(SHOP_A.id, products.map((id, n) => ({ product_id: id, name: `测试商品${n + 1}` })));
    await setValue(window, '#mk-ids', products.join('\n'));
    await setValue(window, '#mk-name', '升级前的方案');
    await setValue(window, '#mk-interval', '15');
    // The values entered from here on are chosen to be told apart from an untouched form, so a
    // reload that lost the backup would fail the comparison below.
    await setChecked(window, 'input[name="mk-use-time"][value="same"]', true);
    await click(window, '#mk-auto-renew');
    await click(window, '#mk-add-tier');
    // The new row must be drawn before it can be filled. Tiers are numbered from 0, so the fourth
    // is tier 3.
    await waitInPage(window, "document.querySelectorAll('[data-mk-tier][data-field=\"discount\"]').length === 4", 'a fourth tier');
    await setValue(window, '[data-mk-tier="3"][data-field="discount"]', '4.8');
    await setValue(window, '[data-mk-tier="1"][data-field="quantity"]', '250');
    await setValue(window, '[data-mk-tier="2"][data-field="perUserLimit"]', '4');

    complete(await phase('upgrade-selected-workflow'));
    const backup = world.json(OPS_FILES.draftBackup);
    assert.deepEqual(Object.keys(backup), ['fields', 'radios', 'tiers']);
    const field = (id: string) => backup.fields.find((entry: any) => entry.id === id)?.value;
    assert.deepEqual([field('mk-shop'), field('mk-ids'), field('mk-name'), field('mk-interval')], [a.id, products.join('\n'), '升级前的方案', '15']);
    assert.ok(backup.radios.some((radio: any) => radio.name === 'mk-use-time' && radio.value === 'same'));
    // A checkbox has the value "on" whether ticked or not, so the backup needs the checked state
    // beside it.
    assert.deepEqual(backup.fields.find((entry: any) => entry.id === 'mk-auto-renew'), { id: 'mk-auto-renew', value: 'on', type: 'checkbox', checked: true });
    assert.equal(Math.max(...backup.tiers.map((tier: any) => tier.tier)), 3);

    // The page was loaded afresh, and its form holds the backup again.
    const now = await window.evaluate(() => {
      const doc = (globalThis as any).document;
      return {
        ids: doc.getElementById('mk-ids').value, name: doc.getElementById('mk-name').value, interval: doc.getElementById('mk-interval').value,
        useTime: doc.querySelector('input[name="mk-use-time"]:checked')?.value, autoRenew: doc.getElementById('mk-auto-renew').checked,
        tiers: [...doc.querySelectorAll('[data-mk-tier][data-field]')].map((el: any) => ({ tier: Number(el.getAttribute('data-mk-tier')), field: el.getAttribute('data-field'), value: el.value })),
      };
    });
    assert.deepEqual(now, { ids: products.join('\n'), name: '升级前的方案', interval: '15', useTime: 'same', autoRenew: true, tiers: backup.tiers });
    // Refilling the fields starts no loading by itself; a text in the progress line shows that the
    // load was set off as well.
    await waitInPage(window, "document.getElementById('mk-load-progress').textContent.trim() !== ''", 'the goods loading started by 按ID加载');
    mkdirSync(join(REPO, 'test-output'), { recursive: true });
    await window.evaluate(() => (globalThis as any).document.querySelector('.mk-tier-table').scrollIntoView({ block: 'center' }));
    const image = await window.capture();
    writeFileSync(join(REPO, 'test-output', 'limit-five-upgraded-workflow.png'), image);
    // Reading the picture's width makes sure that the capture is a real PNG of a drawn window.
    assert.ok(readPng(image).width > 400);
  });

  test('start-current-confirmed-forty: 39, 41 and one differing tier start nothing; the confirmed forty start as one paged batch', async () => {
    await openMarketing();
    // The 41 numbers differ in their last five digits, 00001 to 00041: one more than the batch
    // needs, so that too many can be ticked and one left out.
    const block = Array.from({ length: 41 }, (_, i) => `36200000000000${String(i + 1).padStart(5, '0')}`);
    const confirmed: any[] = await pageApi(window, 'ladderSaveBatch', { ...settings(['3.2', '4.2', '4.4', '4.8']), productIds: block });
    // This plan departs from the others in its third tier alone, 4.6 in place of 4.4.
    const differing = await pageApi(window, 'ladderSave', { ...settings(['3.2', '4.2', '4.6', '4.8']), productId: '3620000000000009999' });
    await window.evaluate('MarketingPage.refreshStatus()');
    // The plans of earlier tests are listed too, so 42, the 41 and the differing one, is a lower
    // bound.
    await waitInPage(window, `document.querySelectorAll('[data-mk-plan-select]').length >= 42`, 'every plan drawn');
    // Clears the selection, ticks the given plans one after another and returns once the page
    // shows exactly that many. Starting from zero keeps the ticks of the previous case out of the
    // count.
    const tick = async (ids: string[]) => {
      // The list may be drawn anew at any moment (a phase's notices reach the page): every control is
      // waited for before it is pressed, as the merchant would.
      await click(window, '#mk-plan-clear');
      await waitInPage(window, "document.querySelectorAll('[data-mk-plan-select]:checked').length === 0", 'no plan ticked');
      for (const id of ids) {
        await until(() => window.evaluate((plan: string) => {
          const g = globalThis as any;
          const box = [...g.document.querySelectorAll('[data-mk-plan-select]')].find((el: any) => el.getAttribute('data-mk-plan-select') === plan) as any;
          // Answering false makes the wait try again, which covers a row that is missing while the
          // list is being redrawn.
          if (!box) return false;
          box.checked = true;
          // Setting checked from a script fires no event, so the change is sent by hand, bubbling
          // to reach a listener placed higher up in the page.
          box.dispatchEvent(new g.Event('change', { bubbles: true }));
          return true;
        }, id), `the row of ${id}`);
      }
      // The ticks are counted after a refresh, so they must be held in the page's own selection
      // and not just in the boxes.
      await window.evaluate('MarketingPage.refreshStatus()');
      await waitInPage(window, `document.querySelectorAll('[data-mk-plan-select]:checked').length === ${ids.length}`, `${ids.length} plans ticked`);
    };
    const ids = confirmed.map((plan) => plan.id);
    const creates = world.fake.coupons.count('create');
    // The third case has 39 matching plans and the differing one, 40 in all, so the number is
    // right and the tier alone must bring the refusal.
    for (const [what, ticked] of [['39', ids.slice(0, 39)], ['41', ids], ['one differing tier', [...ids.slice(0, 39), differing.id]]] as const) {
      await tick([...ticked]);
      assert.equal(failure(await phase('start-current-confirmed-forty')), OPS_MESSAGES.notConfirmedForty, what);
      assert.equal(existsSync(world.file(OPS_FILES.confirmedForty)), false, what);
      // The differing plan is checked along with the 41, so a partial start of any ticked set
      // would be noticed.
      assert.ok((await plans()).filter((plan) => ids.includes(plan.id) || plan.id === differing.id).every((plan) => plan.status === 'DRAFT'), what);
      assert.equal(world.fake.coupons.count('create'), creates, `${what}: no create`);
    }

    // Leaving out the first of the 41 gives the forty. This relies on the batch save answering in
    // the order of the product ids, since the checks at the end look at the first product.
    const forty = ids.slice(1);
    await tick(forty);
    complete(await phase('start-current-confirmed-forty'));
    const record = world.json(OPS_FILES.confirmedForty);
    // Both lists are sorted as copies, so the set of plans counts and not the order in which the
    // page passed them.
    assert.deepEqual(record.ids.slice().sort(), forty.slice().sort());
    assert.equal(record.shop, SHOP_A.id);
    // Forty plans at 20 to a page make 2 pages, under one batch id.
    assert.deepEqual([record.result.action, record.result.updated, record.result.pageSize, record.result.pages], ['start', 40, 20, 2]);
    assert.equal(typeof record.result.batchId, 'string');
    // The phase ends when the batch is accepted, and the creates follow in the background. The
    // first is enough here; waiting for all forty would add nothing to what is checked.
    await until(() => world.fake.coupons.count('create') > creates, 'the batch\'s first creates', 60_000);
    assert.equal(world.fake.coupons.count('create', block[0]), 0, 'the unticked plan is not started');
    assert.equal((await planOf(block[0]!)).status, 'DRAFT');
  });
});
