// The after-sale operation dialogs end to end: the real main process, its shop windows logged in to two
// shops of the fake platform, and the page driven as the merchant drives it: ticked cards, the tool
// bar, a card's own buttons and the dialogs. A refund of a selection over both shops screened, prepared
// with the platform's notice, confirmed and executed with each item's receipt; a receipt the platform
// never gave staying "结果待核实" with nothing to send it again; a plan past its life refused; a
// remark's append warning with overwrite sent as false; an exchange shipment refused by the platform's
// risk check, then one that passes. A screenshot of the confirmation is kept in test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import type { ShopRow, Store } from '../../src/services/local/store';
import { EXCHANGE_CODE, FakePlatform, noticeModal, OPERATE_PATH, PRECHECK_PATH, REMARK_PATH, RISK_PATH } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  clearToast, click, REPO, reloadPage, startMainIn, until, waitInPage, stopMainAndFake, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

const OUTPUT = join(REPO, 'test-output');
/**
 * The platform id is kept as text because its 19 digits exceed what a JavaScript number holds
 * exactly; as a number the last digits would change and lookups by shop id would miss.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '1180', name: '乙店（平台）' };

/**
 * A plain copy of what the dialog showed at one moment. It does not follow the page, so a later
 * state has to be read again through `shownDialog`.
 */
interface Dialog {
  title: string;
  body: string;
  foot: string[];
  /**
   * Null when the dialog element carries no plan id. The tests use a non-null value as the sign
   * that a prepared plan is waiting for confirmation.
   */
  planId: string | null;
}

/** The open dialog: its title, its body as the merchant reads it, its footer's visible buttons. */
function shownDialog(window: AppWindow): Promise<Dialog | null> {
  // The function runs inside the page, so it can use nothing from this module and has to return
  // plain data that can cross back.
  return window.evaluate(() => {
    const d = (globalThis as any).document.querySelector('dialog.as-dialog');
    if (!d) return null;
    // The body is read with `innerText`, which leaves out undisplayed text, and runs of whitespace
    // become one space. A line break between two blocks therefore reads as a space in the patterns
    // below.
    return {
      title: d.querySelector('h2').textContent,
      body: String(d.querySelector('.as-dialog-body').innerText).replace(/\s+/g, ' ').trim(),
      foot: [...d.querySelectorAll('.as-dialog-foot button')].filter((b: any) => !b.hidden).map((b: any) => b.textContent),
      planId: d.dataset.planId ?? null,
    };
  });
}

/**
 * Polls the dialog for up to 20 seconds and returns the very snapshot that passed the check, so
 * later assertions look at the state that was waited for and not at a newer one.
 */
function dialogWhere(window: AppWindow, check: (dialog: Dialog) => boolean, what: string): Promise<Dialog> {
  return until(async () => {
    const dialog = await shownDialog(window);
    return dialog && check(dialog) ? dialog : null;
  }, what, 20_000);
}

/** The result-list lines of the open dialog: id, status text, whether in the error style, message. */
function resultLines(window: AppWindow): Promise<Array<[string, string, boolean, string]>> {
  // Gives one tuple per line in drawn order, so comparing the whole array also checks the order
  // and that no further line exists.
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('dialog .as-plan-item')].map((li: any) => [
    li.dataset.itemId, li.querySelector('.as-plan-status').textContent, li.querySelector('.as-plan-status').classList.contains('as-error'),
    li.querySelector('.as-plan-message').textContent,
  ]));
}

/** Clicks the dialog control with that `data-op`. */
function op(window: AppWindow, name: string): Promise<void> {
  return click(window, `dialog.as-dialog [data-op="${name}"]`);
}

/**
 * Ticks a checkbox of the dialog. Setting `checked` from script fires no event, so the bubbling
 * `change` is sent by hand; without it the page would not learn of the tick.
 */
function tick(window: AppWindow, name: string): Promise<void> {
  return window.evaluate((css: string) => {
    const box = (globalThis as any).document.querySelector(css);
    box.checked = true;
    box.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, `dialog.as-dialog [data-op="${name}"]`);
}

/** Types into a field of the open dialog as the merchant would. */
function type(window: AppWindow, name: string, value: string): Promise<void> {
  // Selector and text travel as one argument because the page function cannot close over the
  // variables of the test.
  return window.evaluate((arg: { css: string; value: string }) => {
    const field = (globalThis as any).document.querySelector(arg.css);
    field.value = arg.value;
    field.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
  }, { css: `dialog.as-dialog [name="${name}"]`, value });
}

/**
 * Goes through the submit button, since a scripted `form.submit()` would skip both the form's
 * validation and its submit event.
 */
function submitForm(window: AppWindow): Promise<void> {
  return click(window, 'dialog.as-dialog button[type="submit"]');
}

// The tests share one main process, one fake and one set of after-sales. They stay apart by taking
// different positions of `ids.A`: 0 to 2 for the batch refund, then 3, 4, 5 and 6 for the four
// tests after it.
describe('after-sale operation dialogs against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-aftersale-operations');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  // Filled in seeding order by `before`; the tests pick their after-sales by position, so a
  // changed count or order there shifts which record a test works on.
  const ids: Record<'A' | 'B', string[]> = { A: [], B: [] };

  // Looks in shop A first, then in shop B. The tests assign to the returned object's `buttons` to
  // change what the fake platform reports from then on. An id neither shop has gives undefined
  // despite the `!`.
  const item = (id: string) => fake.lists.aftersaleItem(SHOP_A.id, id) ?? fake.lists.aftersaleItem(SHOP_B.id, id)!;
  const orderOf = (id: string) => String((item(id).order_info as { shop_order_id: bigint }).shop_order_id);
  // Reads the stored status straight from the database, so a check on it does not depend on what
  // the page has drawn.
  const planStatus = (planId: string) => String(store.statement('SELECT "status" FROM "wb_aftersale_operations" WHERE "id" = ?').pluck(true).get(planId));
  const plans = () => Number(store.statement('SELECT COUNT(*) FROM "wb_aftersale_operations"').pluck(true).get());
  const selected = () => window.evaluate<string[]>('AftersalePage.getState().selectedIds');
  /** Shows the list with its cards drawn. */
  const showList = async () => {
    // The tab is clicked even if the list may already be open, because earlier steps can leave the
    // page on the history tab where the cards cannot be used.
    await click(window, '[data-as-tab="list"]');
    await waitInPage(window, "document.querySelectorAll('#as-records [data-as-row]').length > 0", 'the cards');
  };
  /** Ticks the cards of these after-sales, and only these, as the merchant would. */
  const select = async (chosen: string[]) => {
    await showList();
    // A click toggles a card, so a tick left from before would be removed by the loop below. The
    // selection is emptied first, and the wait makes sure that has reached the page state.
    await click(window, '[data-as-command="clear-selection"]');
    await until(async () => (await selected()).length === 0, 'an empty selection');
    for (const id of chosen) await click(window, `#as-records [data-as-select="${id}"]`);
    assert.deepEqual(await selected(), chosen);
  };
  /** Clicks a button of an after-sale's card. */
  const onCard = async (id: string, button: string) => {
    await showList();
    await click(window, `#as-records [data-as-row="${id}"] ${button}`);
  };
  // Waits until the dialog is gone, since a following `dialogWhere` could otherwise accept the old
  // dialog as the new one.
  const closeDialog = async () => {
    await click(window, 'dialog.as-dialog .as-dialog-close');
    await waitInPage(window, "!document.querySelector('dialog.as-dialog')", 'the dialog closed');
  };

  /** The fake's after-sales of a shop, each stored locally as an earlier read of the platform left it. */
  function listed(shop: ShopRow, platformId: string, count: number): string[] {
    // Puts the same after-sales in two places: the fake platform's list and the local store. The
    // bigint ids are turned into text on the way, which keeps each digit. The returned ids follow
    // the seeding order.
    return fake.lists.seedAftersales(platformId, count).map((row) => {
      const id = String((row.after_sale_info as { after_sale_id: bigint }).after_sale_id);
      store.save('order_out_list', {
        after_sale_id: id, shop_order_id: String((row.order_info as { shop_order_id: bigint }).shop_order_id),
        persist_name: shop.partition, shop_id: platformId, shop_name: shop.name, apply_time: '2024-05-01 10:00:00',
      }, { origin: 'platform' });
      return id;
    });
  }

  // The order matters: the fake must run before the engine built on it, the shops must be logged
  // in before their rows can carry `partition` and name, and the rows must exist before the
  // refresh asks for them.
  before(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake) });
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    const shopA = await loggedInShop(started, fake, SHOP_A, '甲店');
    const shopB = await loggedInShop(started, fake, SHOP_B, '乙店');
    ids.A = listed(shopA, SHOP_A.id, 8);
    ids.B = listed(shopB, SHOP_B.id, 2);
    // A read of the platform makes them platform records with the actions the platform offers.
    await services.aftersale.refresh([...ids.A, ...ids.B]);
    // The rows were written behind the page's back, through the store and the service, so the page
    // is loaded anew before the after-sale desk is opened.
    await reloadPage(window);
    await click(window, '[data-entry="aftersales"]');
    await waitInPage(window, "Boolean(document.querySelector('#aftersale-page'))", 'the after-sale page');
  });

  after(() => stopMainAndFake(started, temp, fake));

  // Four are ticked, one is screened out, three are prepared, and of those two succeed and one is
  // refused. That mix is what makes the plan end as partial.
  test('a refund of the selection: screened, prepared with the platform\'s notice, confirmed and executed with each item\'s receipt', async () => {
    const [a1, a2, a3] = ids.A as [string, string, string];
    const b1 = ids.B[0]!;
    // Set after the refresh in `before`, so the stored copy of this after-sale predates the
    // disabled button.
    item(a3).buttons = [{ button: 'refund_audit', disabled: true, disabled_reason: '买家已撤销' }];
    // The `${n}` stands in single quotes, so it is literal text sent by the platform. With `n`
    // given as "1" the dialog must show "1单已发货", which the pattern on the confirmation checks.
    fake.writes.precheckFor(a1, noticeModal({ title: '批量退款提醒', contents: [{ text: '${n}单已发货，退款将原路退回', vars: { n: { text: '1' } } }] }));
    // This refusal belongs to the execution: the same after-sale still passes the pre-check below
    // and fails only when the refund is sent.
    fake.writes.operateFault(b1, { refuse: '店铺已被限制退款' });
    await select([a1, a2, a3, b1]);

    await click(window, '.as-tools [data-as-command="refund"]');
    const screening = await dialogWhere(window, (d) => d.foot.length > 0, 'the screening');
    assert.equal(screening.title, '筛查批量退款');
    assert.match(screening.body, /^所选 4 条：可预检查 3 条，无法处理 1 条。/);
    // The one that cannot be processed comes first although it was ticked third; the remaining
    // three keep their ticking order.
    assert.deepEqual((await resultLines(window)).map(([id, status]) => [id, status]), [[a3, '不可执行'], [a1, '可预检查'], [a2, '可预检查'], [b1, '可预检查']]);
    assert.equal(fake.requests({ path: OPERATE_PATH }).length + fake.requests({ path: PRECHECK_PATH }).length, 0, 'the screening writes nothing');
    // The merchant has to agree to leave out the blocked item before going on, which is why the
    // `exclude` box is ticked next.
    assert.equal(await window.evaluate<boolean>("document.querySelector('dialog [data-op=\"continue\"]').disabled"), true);
    await tick(window, 'exclude');
    await op(window, 'continue');

    const confirm = await dialogWhere(window, (d) => d.planId !== null, 'the confirmation');
    const planId = confirm.planId!;
    assert.equal(confirm.title, '平台操作预检查');
    assert.match(confirm.body, /^同意退款 · 3 条售后单 确认后将向平台提交退款处理。请逐条核对售后编号、退款金额与预检查结果。 批量退款提醒 1单已发货，退款将原路退回 /);
    assert.match(confirm.body, /确认有效期至 .+ 以平台最终逐项结果为准。 我已核对以上订单，确认提交“同意退款”$/);
    assert.deepEqual((await resultLines(window)).map(([id, status]) => [id, status]), [[a1, '预检查通过，待确认'], [a2, '预检查通过，待确认'], [b1, '预检查通过，待确认']]);
    assert.ok(confirm.body.includes(`${a1} 订单：${orderOf(a1)} ${SHOP_A.name} 预检查通过，待确认 售后退款 ¥ 129.00`), confirm.body);
    assert.deepEqual(confirm.foot, ['取消', '确认提交平台']);
    assert.equal(planStatus(planId), 'PREPARED');
    // Ticked before the capture, so the kept picture shows the confirmation as it stands right
    // before submitting.
    await tick(window, 'confirm-box');
    writeFileSync(join(OUTPUT, 'aftersale-operation-confirm.png'), await window.capture());

    await op(window, 'submit');
    const answered = await dialogWhere(window, (d) => d.body.startsWith('平台处理结果'), 'the receipts');
    assert.match(answered.body, /^平台处理结果 · 部分完成 /);
    assert.deepEqual(await resultLines(window), [
      [a1, '平台已确认', false, '操作成功'],
      [a2, '平台已确认', false, '操作成功'],
      [b1, '平台拒绝', true, '店铺已被限制退款'],
    ]);
    assert.deepEqual(answered.foot, ['关闭并刷新列表']);
    // With the receipts shown the dialog carries no plan id any more, so `planId` cannot be
    // mistaken for a plan still open to confirmation.
    assert.equal(answered.planId, null);
    // Counted per after-sale, the refused one included: a refusal must not lead to a second
    // attempt.
    for (const id of [a1, a2, b1]) assert.equal(fake.writes.count(OPERATE_PATH, id), 1, `${id} sent once`);
    assert.equal(fake.writes.count(OPERATE_PATH, a3), 0, 'the excluded one is never sent');
    assert.equal(planStatus(planId), 'PARTIAL');
    // Polled, because the selection may be emptied a moment after the receipts are drawn.
    await until(async () => (await selected()).length === 0, 'the selection cleared');

    await op(window, 'close-reload');
    await waitInPage(window, "!document.querySelector('dialog.as-dialog')", 'the dialog closed');
    await click(window, '[data-as-tab="history"]');
    await waitInPage(window, `Boolean(document.querySelector('#as-history [data-as-inspect="${planId}"]'))`, 'the record of the plan');
    const record = await window.evaluate<string>(`document.querySelector('#as-history [data-plan-id="${planId}"] .as-record-head').innerText`);
    assert.match(record.replace(/\s+/g, ' '), /^同意退款 .+ 部分完成$/);
    // The later tests read counts and bodies from the same fake, so what this test set up and
    // logged is cleared here.
    fake.writes.clear();
    fake.clearLog();
  });

  test('an unconfirmed receipt stays "结果待核实" with no way to send it again; the inspection reads the platform and resends nothing', async () => {
    const id = ids.A[3]!;
    // The reply will carry no result per item. The desk then cannot know whether the refund took
    // place, and has to say so instead of guessing success or failure.
    fake.writes.operateFault(id, 'noList');
    await onCard(id, '[data-as-refund]');
    await dialogWhere(window, (d) => d.planId !== null, 'the confirmation');
    await tick(window, 'confirm-box');
    await op(window, 'submit');
    const answered = await dialogWhere(window, (d) => d.body.startsWith('平台处理结果'), 'the receipts');
    assert.match(answered.body, /^平台处理结果 · 结果待核实 /);
    assert.deepEqual(await resultLines(window), [[id, '结果待核实', true, '平台未返回逐单结果，请刷新后核实，勿重复提交']]);
    assert.deepEqual(answered.foot, ['关闭并刷新列表']);
    // `foot` lists visible buttons alone; this line proves the submit button is absent from the
    // dialog and not just hidden.
    assert.equal(await window.evaluate<boolean>("document.querySelector('dialog [data-op=\"submit\"]') === null"), true, 'no button submits again');
    await op(window, 'close-reload');

    await click(window, '[data-as-tab="history"]');
    // `querySelector` takes the first record, which is the newest, so the wait ends when this
    // test's plan stands on top. The click on the next line relies on the same position.
    await waitInPage(window, "document.querySelector('#as-history .as-record-status')?.textContent === '结果待核实'", 'the newest record');
    await click(window, '#as-history [data-as-inspect]');
    const inspection = await dialogWhere(window, (d) => d.body.includes('原提交回执'), 'the inspection');
    assert.equal(inspection.title, '核对售后处理结果');
    assert.ok(inspection.body.startsWith('同意退款 · 结果待核实 '), inspection.body);
    assert.ok(inspection.body.includes(`${id} ${SHOP_A.name} 原提交回执：结果待核实 平台未返回逐单结果，请刷新后核实，勿重复提交 当前售后状态：`), inspection.body);
    await op(window, 'refresh');
    // The platform did the write whose reply lost its receipt: the fresh read shows it, the receipt stays.
    const refreshed = await dialogWhere(window, (d) => d.body.includes('退款成功'), 'the fresh read');
    assert.match(refreshed.body, /原提交回执：结果待核实 平台未返回逐单结果，请刷新后核实，勿重复提交 当前售后状态：退款成功 读取于 /);
    assert.equal(fake.writes.count(OPERATE_PATH, id), 1, 'sent once, never again');
    await closeDialog();
    fake.writes.clear();
    fake.clearLog();
  });

  test('a plan past its life is refused at execution and recorded as expired; nothing reaches the platform', async () => {
    const id = ids.A[4]!;
    await onCard(id, '[data-as-refund]');
    const confirm = await dialogWhere(window, (d) => d.planId !== null, 'the confirmation');
    // Five minutes pass while the merchant reads.
    store.statement('UPDATE "wb_aftersale_operations" SET "expires_at" = ? WHERE "id" = ?').run(Date.now() - 1000, confirm.planId);
    // The expiry now lies 1000 ms in the past while the confirmation is still open, so the
    // merchant can tick and submit as usual and the refusal comes in answer to the submission.
    await tick(window, 'confirm-box');
    await op(window, 'submit');
    const failed = await dialogWhere(window, (d) => d.body.startsWith('提交未确认完成'), 'the refusal');
    assert.equal(failed.body, '提交未确认完成：确认已过期，请重新预检查 请先查看处理记录和官方售后状态，避免重复提交。');
    assert.deepEqual(failed.foot, ['关闭']);
    // The refusal is also stored, which lets the history tab show the plan as expired below.
    assert.equal(planStatus(confirm.planId!), 'EXPIRED');
    assert.equal(fake.writes.count(OPERATE_PATH, id), 0);
    await op(window, 'close');
    await click(window, '[data-as-tab="history"]');
    await waitInPage(window, `document.querySelector('#as-history [data-plan-id="${confirm.planId}"] .as-record-status')?.textContent === '确认已过期'`, 'the expired record');
    fake.clearLog();
  });

  test('a remark: the confirmation carries the append warning and the platform is told overwrite false', async () => {
    const id = ids.A[5]!;
    await onCard(id, '[data-as-remark]');
    await dialogWhere(window, (d) => d.title === '添加商家备注', 'the remark form');
    // The outer spaces must be trimmed and the inner line break kept: the platform receives
    // "已联系买家\n补发配件". In the dialog check the break appears as a space because `shownDialog`
    // collapses whitespace.
    await type(window, 'seller_words', '  已联系买家\n补发配件  ');
    await window.evaluate("document.querySelector('dialog [name=\"star\"]').value = '2'");
    await submitForm(window);
    const confirm = await dialogWhere(window, (d) => d.planId !== null, 'the remark plan');
    assert.match(confirm.body, /^保存商家备注 · 1 条售后单 已联系买家 补发配件 将按平台规则追加所填备注。 /);
    assert.doesNotMatch(confirm.body, /将覆盖所选订单的商家备注/);
    await tick(window, 'confirm-box');
    await op(window, 'submit');
    await dialogWhere(window, (d) => d.body.startsWith('平台处理结果'), 'the receipt');
    assert.deepEqual(await resultLines(window), [[id, '平台已确认', false, '备注成功']]);
    // Comparing the whole array proves that one request was sent with exactly these fields. The
    // star chosen as the text "2" arrives as a number, and the remark is addressed by order id,
    // not by after-sale id.
    assert.deepEqual(fake.writes.bodies(REMARK_PATH), [{ seller_words: '已联系买家\n补发配件', star: 2, overwrite: false, order_id: orderOf(id) }]);
    await op(window, 'close-reload');
    fake.clearLog();
  });

  test('an exchange shipment refused by the platform\'s risk check says so and keeps no plan; one that passes is shipped', async () => {
    const id = ids.A[6]!;
    item(id).buttons = [{ button: EXCHANGE_CODE, disabled: false }, { button: 'refund_audit', disabled: true, disabled_reason: '换货单' }];
    fake.aftersales.add({ shopId: SHOP_A.id, afterSaleId: id, orderId: orderOf(id) });
    const refusedNo = 'SF1234567890';
    const passingNo = 'SF1234567891';
    // The second guess has an empty carrier code. It must not count as a choice, so the form
    // reports one carrier and selects it by itself.
    for (const number of [refusedNo, passingNo]) fake.aftersales.guessFor(number, [{ company_code: 'shunfeng', company_name: '顺丰速运' }, { company_code: '', company_name: '未知' }]);
    fake.writes.riskFor(refusedNo, { type: 'block', msg: '该物流单号已被其他订单使用' });
    // The card offers the shipment once the platform's current actions are read.
    await started.running.services()!.aftersale.refresh([id]);
    // The refresh above went through the service directly; the list is reloaded so that the card
    // is drawn with the new exchange button.
    await showList();
    await click(window, '[data-as-command="reload"]');
    await waitInPage(window, `Boolean(document.querySelector('#as-records [data-as-row="${id}"] [data-as-action="${EXCHANGE_CODE}"]:not(:disabled)'))`, 'the exchange button');

    // Fills in and submits the exchange form up to the pre-check. The outcome is left to the
    // caller, as one number ends in a refusal and the other in a plan.
    const ship = async (number: string) => {
      await onCard(id, `[data-as-action="${EXCHANGE_CODE}"]`);
      await dialogWhere(window, (d) => d.title === '换货收货并发货', 'the exchange form');
      await type(window, 'tracking_no', number);
      await op(window, 'recognise');
      await waitInPage(window, "document.querySelector('dialog [name=\"company_code\"]')?.value === 'shunfeng'", 'the one carrier chosen');
      assert.equal(await window.evaluate<string>("document.querySelector('dialog [data-status=\"recognise\"]').textContent"), '平台返回 1 家，请核对选择');
      await submitForm(window);
    };

    // The earlier tests left plans in the table, so the refusal is checked against this count and
    // not against zero.
    const before = plans();
    await ship(refusedNo);
    const refused = await dialogWhere(window, (d) => d.body.startsWith('预检查未通过'), 'the refusal');
    assert.equal(refused.body, '预检查未通过：该物流单号已被其他订单使用 未提交平台操作。请刷新售后状态，或前往官方店铺处理。');
    assert.equal(refused.planId, null);
    assert.equal(plans(), before, 'no plan is kept');
    // The risk check was asked once and nothing was sent to execution, so the shipment stopped
    // between the two.
    assert.equal(fake.writes.count(RISK_PATH, id), 1);
    assert.equal(fake.writes.count(OPERATE_PATH, id), 0);
    await closeDialog();

    await ship(passingNo);
    const confirm = await dialogWhere(window, (d) => d.planId !== null, 'the exchange plan');
    assert.match(confirm.body, /^换货收货并发货 · 1 条售后单 将确认收货并提交本次换货发货信息。 /);
    await tick(window, 'confirm-box');
    await op(window, 'submit');
    await dialogWhere(window, (d) => d.body.startsWith('平台处理结果'), 'the receipt');
    assert.deepEqual(await resultLines(window), [[id, '平台已确认', false, '操作成功']]);
    // The log was cleared at the end of the previous test and the refused number sent nothing to
    // this path, so the first body is the passing shipment.
    const [sent] = fake.writes.bodies(OPERATE_PATH) as Array<{ item_request_list: Array<Record<string, unknown>> }>;
    assert.deepEqual([sent!.item_request_list[0]!.logistics_code, sent!.item_request_list[0]!.company_code], [passingNo, 'shunfeng']);
    await op(window, 'close-reload');
    await clearToast(window);
  });
});
