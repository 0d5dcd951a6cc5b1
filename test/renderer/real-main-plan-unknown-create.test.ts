// A create whose result stayed unknown, in the plan list of the real main process against the fake
// coupon backend: the create answered 429 leaves the plan UNKNOWN, its row offers 已在后台核对：未创建
// (hidden in the monitoring workspace), a declined question sends nothing, and the confirmed one puts
// the plan back before its create, after which the row's start creates the coupon exactly once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../src/platform/types';
import { COUPON_PATH } from '../fake-platform/index';
import { click, clearToast, textOf, until, waitForToast, waitInPage } from '../helpers/main-process';
import { pageApi as call, openMarketing, startMarketingWorld, type MarketingWorld } from './helpers/marketing-world';

/**
 * A string, because its 19 digits exceed what a JavaScript number holds exactly. The same value
 * serves below as the product id, the coupon's name and the search text for that name.
 */
const PRODUCT = '3700900000000000001';
const LIST_PATH = '/marketing/coupons/v1/list';

// The tests share one world and one plan and depend on their order: the second needs the plan as
// the first leaves it, running with its first coupon created.
describe('a create of unknown result in the plan list, against the real main process and the fake coupon backend', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let shopId: string;

  before(async () => {
    world = await startMarketingWorld('real-main-plan-unknown-create');
    window = world.window;
    await openMarketing(window);
    // The shop selected in the page, so the plan saved for it appears in the list the page shows.
    shopId = await window.evaluate<string>("document.querySelector('#mk-shop').value");
    await waitInPage(window, "document.querySelector('#mk-status .mk-plan-table') !== null", 'the plan table');
  });
  // The optional call covers a failed start, where `world` was never assigned.
  after(async () => {
    await world?.close();
  });

  // Reads the list afresh at each call. Finding the plan by product is enough because only one
  // plan is saved for this product.
  const planOf = async (): Promise<any> => (await call<any[]>(window, 'ladderList', { shopIds: [shopId] })).find((plan) => plan.product_id === PRODUCT);
  // A plan that is missing or fails the check yields null, so polling goes on; the plan that
  // passes is handed back for further assertions.
  const waitPlan = (check: (plan: any) => boolean, what: string) => until(async () => {
    const plan = await planOf();
    return plan && check(plan) ? plan : null;
  }, what, 60_000);
  const refresh = () => window.evaluate('MarketingPage.refreshStatus()');
  const row = (planId: string, selector: string) => `#mk-status tr[data-mk-plan="${planId}"] ${selector}`;
  /** Waits for the page's question, answers it, and answers its text and its confirm button's label. */
  const answer = async (ok: boolean): Promise<{ message: string; ok: string }> => {
    // A dialog missing from the page gives undefined, which is not true, so the wait covers that
    // case too.
    await waitInPage(window, "document.querySelector('#workbench-modal')?.open === true", 'the question');
    const asked = await window.evaluate<{ message: string; ok: string }>(`({
      message: document.querySelector('#workbench-modal .modal-message').textContent,
      ok: document.querySelector('#workbench-modal .modal-ok').textContent,
    })`);
    await click(window, ok ? '#workbench-modal .modal-ok' : '#workbench-modal .modal-cancel');
    // Without this wait, a following call could take the question still closing for the next one.
    await waitInPage(window, "document.querySelector('#workbench-modal')?.open === false", 'the question answered');
    return asked;
  };
  const creates = () => world.fake.coupons.count('create', PRODUCT);
  // Counts just the list reads that search for this coupon name, so ordinary list reads don't
  // disturb the comparison.
  const searches = () => world.fake.requests({ path: LIST_PATH }).filter((request) => request.query.coupon_info === PRODUCT).length;

  test('a create answered 429: declined, the confirmation sends nothing; confirmed, the plan goes back before its create and the start creates once', async () => {
    const now = Math.floor(Date.now() / 1000);
    const saved = await call(window, 'ladderSave', {
      shopId, productId: PRODUCT, startTime: now - 3600, endTime: now + 5 * 86_400, useTimeType: 'limitDay', intervalSeconds: 5,
      tiers: [{ discount: '9.5', quantity: 100, usageLimit: 50 }, { discount: '9', quantity: 200, usageLimit: 150 }],
    });
    // Must be set before the start, which sends the create this answer is meant for.
    world.fake.answerNext('POST', COUPON_PATH, { status: 429 });
    await call(window, 'ladderStart', saved.id);
    const unknown = await waitPlan((plan) => plan.status === 'UNKNOWN', 'the create answered 429 to leave the plan UNKNOWN');
    assert.match(String(unknown.error), /HTTP 429/);
    // The refused request counts as well, so the total is 1 although no coupon came of it.
    assert.equal(creates(), 1);
    await refresh();

    const button = row(saved.id, '[data-mk-confirm-not-created]');
    // `JSON.stringify` quotes the selector for the evaluated script, since the selector itself
    // contains double quotes.
    await waitInPage(window, `document.querySelector(${JSON.stringify(button)}) !== null`, 'the confirmation button in the row');
    assert.equal(await textOf(window, button), '已在后台核对：未创建');
    const question = [
      `确认已在抖店后台核对：商品 ${PRODUCT} 第1档（9.5折）名为“${PRODUCT}”的优惠券没有创建？`,
      '确认后将按券名再读取一次后台：找到时由方案接管该券；仍未找到时退回到创建前，之后启动只会创建一次本档券，也可以直接删除任务。',
    ].join('\n');

    // Taken as a baseline because searches may already have happened by now; only the difference
    // is checked.
    const searched = searches();
    await click(window, button);
    assert.deepEqual(await answer(false), { message: question, ok: '确认未创建' });
    await refresh();
    assert.equal(searches(), searched, 'a declined question reads nothing');
    assert.equal((await planOf()).status, 'UNKNOWN');

    // An earlier toast must not be mistaken for the one this confirmation brings.
    await clearToast(window);
    await click(window, button);
    await answer(true);
    const toast = await waitForToast(window, (text) => text.startsWith('已退回到创建前'), 'of the confirmation');
    assert.deepEqual(toast, { text: '已退回到创建前：启动后只创建一次第1档券，也可删除任务', error: false });
    assert.equal(searches(), searched + 1, 'the backend read once more by the marker');
    const back = await planOf();
    // Stage -1 means no tier has its coupon yet; the first tier is stage 0. The single step left
    // waits for its create.
    assert.deepEqual([back.status, back.error, back.stage, back.steps.map((step: any) => step.phase)], ['PAUSED', null, -1, ['NEED_CREATE']]);
    await waitInPage(window, `document.querySelector(${JSON.stringify(button)}) === null`, 'the confirmation button gone');

    const start = row(saved.id, '[data-mk-start]');
    assert.equal(await textOf(window, start), '创建首档并监控');
    await click(window, start);
    // Starting asks a question too; its wording is not checked here.
    await answer(true);
    const created = await waitPlan((plan) => plan.stage === 0 && plan.status === 'RUNNING', 'the first coupon created');
    // One refused create plus one after the start makes 2; a repeated create would make 3.
    assert.equal(creates(), 2, 'the 429 and exactly one create after the confirmation');
    const made = world.fake.coupons.of(created.platform_id).filter((coupon) => coupon.coupon_name === PRODUCT);
    // Comparing the whole list proves both that one coupon bears the name and that the plan holds
    // that very coupon.
    assert.deepEqual(made.map((coupon) => coupon.coupon_meta_id), [created.current_coupon_id]);
  });

  test('the monitoring workspace hides the confirmation, as it hides every action that may lead to a create', async () => {
    const plan = await planOf();
    // Paused before the step is written straight into the store. Its target stage 1 is the second
    // tier, as the first coupon stands at stage 0.
    await call(window, 'ladderPause', plan.id);
    // Left as a lost create would leave it, for the row to offer the confirmation again.
    world.store.statement(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "updated_at") VALUES (?, 1, 'CREATE_SENT', ?, ?, ?)`)
      .run(plan.id, PRODUCT, plan.current_coupon_id, new Date().toISOString());
    // The page has to read the plan again to show a step written behind its back.
    await refresh();
    const button = row(plan.id, '[data-mk-confirm-not-created]');
    await waitInPage(window, `document.querySelector(${JSON.stringify(button)}) !== null`, 'the confirmation button in the row');
    // Sets or removes the workspace class on the body, then reads the computed style, so the
    // stylesheet's effect is tested and not just the markup.
    const display = (monitor: boolean) => window.evaluate<string>(`(() => {
      document.body.classList.toggle('marketing-workspace-monitor', ${monitor});
      return getComputedStyle(document.querySelector(${JSON.stringify(button)})).display;
    })()`);
    assert.equal(await display(true), 'none');
    // The same button showing without the class proves that the class hides it; this call also
    // takes the class off again.
    assert.notEqual(await display(false), 'none');
  });
});
