// The after-sale page's operation dialogs in headless Chromium against a stub main process, where the
// conditions need answers the test holds back or makes fail: the refund screening and its exclusion box,
// the confirmation with its notices and the ways of closing it, a plan that arrives for a dialog already
// gone, the submitting state with its stop, receipts and failed executions, the remark and exchange
// forms, the processing records and the inspection. The selection is set through the page's own
// `restoreExportContext`; the card and tool-bar buttons are pressed as buttons with their attributes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { schema } from '../../src/services/reads/aftersales';
import { bootRecord, settle, shop, until, useStubBrowser, type AppHandle, type StubHandler } from './helpers/stub-main';

type Win = any;
declare const document: Win;

const SHOPS = [
  shop('a', '甲店', { platform_id: '1001', status: 'verified', current_verified: true }),
  shop('b', '乙店', { platform_id: '1002', status: 'verified', current_verified: true }),
];
const IDS = ['7300000000000000001', '7300000000000000002', '7300000000000000003'];
const ORDERS = ['6900000000000000001', '6900000000000000002', '6900000000000000003'];
const EXCHANGE = 'exchange_receive_agree_new';

/** An answer the test lets go when it chooses. */
function held<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

function handlers(extra: Record<string, StubHandler> = {}): Record<string, StubHandler> {
  return {
    'workbench:bootstrap': () => bootRecord(SHOPS, { aftersaleFilters: schema }),
    'aftersale:list': () => ({ rows: [], total: 0, page: 1, pageSize: 20, statusOptions: [] }),
    'tasks:list': () => [],
    'aftersale:history': () => [],
    'aftersale:cancel': () => ({ status: 'CANCELLED', items: [], message: '用户已取消，未提交平台' }),
    ...extra,
  };
}

/** A prepared plan as the service answers it. */
function plan(extra: Record<string, unknown> = {}) {
  return {
    planId: 'plan-1', operation: 'refund', label: '同意退款',
    items: [
      { id: IDS[0], shop: '甲店', orderId: ORDERS[0], refundAmount: '129.00' },
      { id: IDS[1], shop: '乙店', orderId: ORDERS[1], refundAmount: null },
    ],
    warnings: ['批量退款提醒', { code: 7 }],
    expiresAt: Date.UTC(2024, 4, 1, 2, 5, 0),
    ...extra,
  };
}

/** Opens the desk on its list tab with these after-sales selected. */
async function openDesk(app: AppHandle, selected: string[] = []): Promise<void> {
  await app.page.evaluate(() => (globalThis as Win).navigate('data', 'order_out_list'));
  await app.page.waitForSelector('#aftersale-page');
  if (selected.length) await app.page.evaluate((ids: string[]) => (globalThis as Win).AftersalePage.restoreExportContext({ ids }), selected);
  await app.page.click('[data-as-tab="list"]');
}

/** Presses a page button carrying these attributes, as a row card or the tool bar draws it. */
function press(page: Page, attributes: Record<string, string>): Promise<void> {
  return page.evaluate((given: Record<string, string>) => {
    const button = document.createElement('button');
    button.type = 'button';
    for (const [name, value] of Object.entries(given)) button.setAttribute(name, value);
    document.getElementById('as-list-view').append(button);
    button.click();
    button.remove();
  }, attributes);
}

const clean = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim();

interface ShownDialog {
  title: string;
  body: string;
  foot: Array<{ op: string; text: string; disabled: boolean; hidden: boolean }>;
  planId: string | null;
  submitting: boolean;
  closeDisabled: boolean;
}

/** The open dialog as the merchant sees it; null when none is open. */
async function shown(page: Page): Promise<ShownDialog | null> {
  const raw = await page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('dialog.as-dialog')];
    if (dialogs.length > 1) throw new Error('two dialogs at once');
    const d = dialogs[0];
    if (!d) return null;
    return {
      title: d.querySelector('h2').textContent,
      body: d.querySelector('.as-dialog-body').innerText,
      foot: [...d.querySelectorAll('.as-dialog-foot button')].map((b: Win) => ({ op: b.dataset.op, text: b.textContent, disabled: b.disabled, hidden: b.hidden })),
      planId: d.dataset.planId ?? null,
      submitting: d.dataset.submitting !== undefined,
      closeDisabled: d.querySelector('.as-dialog-close').disabled,
    };
  });
  return raw ? { ...raw, body: clean(raw.body) } : null;
}

async function waitShown(page: Page, check: (dialog: ShownDialog) => boolean, what: string): Promise<ShownDialog> {
  let last: ShownDialog | null = null;
  const end = Date.now() + 30_000;
  for (;;) {
    last = await shown(page);
    if (last && check(last)) return last;
    if (Date.now() > end) throw new Error(`等待超时：${what}；当前 ${JSON.stringify(last)}`);
    await settle(20);
  }
}

/** The lines of the result lists in the open dialog (or in a container). */
function planLines(page: Page, scope = 'dialog.as-dialog') {
  return page.evaluate((css: string) => [...document.querySelectorAll(`${css} .as-plan-item`)].map((li: Win) => ({
    id: li.dataset.itemId,
    order: (li.querySelector('.as-plan-order')?.textContent ?? '').trim(),
    shop: (li.querySelector('.as-plan-shop')?.textContent ?? '').trim(),
    status: li.querySelector('.as-plan-status').textContent,
    error: li.querySelector('.as-plan-status').classList.contains('as-error'),
    amount: li.querySelector('.as-plan-amount')?.textContent ?? null,
    message: li.querySelector('.as-plan-message').textContent,
  })), scope);
}

const toastText = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('toast');
  return el.hidden ? null : { text: el.textContent, error: el.classList.contains('error') };
});
const clearToast = (page: Page) => page.evaluate(() => { document.getElementById('toast').hidden = true; });
const op = (page: Page, name: string) => page.evaluate((n: string) => document.querySelector(`dialog.as-dialog [data-op="${n}"]`).click(), name);
const tick = (page: Page, name: string, checked: boolean) => page.evaluate((arg: { name: string; checked: boolean }) => {
  const box = document.querySelector(`dialog.as-dialog [data-op="${arg.name}"]`);
  box.checked = arg.checked;
  box.dispatchEvent(new (globalThis as Win).Event('change', { bubbles: true }));
}, { name, checked });
const footOf = (dialog: ShownDialog | null, name: string) => dialog?.foot.find((button) => button.op === name);

describe('after-sale operation dialogs', () => {
  const stub = useStubBrowser();

  test('an operation of the selection with nothing selected fails with "请先选择售后单" and opens no dialog', async () => {
    const app = await stub.open({ handlers: handlers() });
    await openDesk(app);
    for (const command of ['refund', 'remark']) {
      await clearToast(app.page);
      await press(app.page, { 'data-as-command': command });
      await app.page.waitForFunction(() => !document.getElementById('toast').hidden);
      assert.deepEqual(await toastText(app.page), { text: '请先选择售后单', error: true }, command);
      assert.equal(await shown(app.page), null, command);
    }
    assert.equal(app.count('aftersale:review'), 0);
  });

  test('the screening reads only, lists what cannot be processed and keeps "继续" shut until the exclusion is ticked', async () => {
    const entry = (id: string, eligible: boolean, message: string) => ({ id, orderId: ORDERS[IDS.indexOf(id)], shop: '甲店', refundAmount: '12.00', eligible, message });
    const cases: Array<{ what: string; eligible: string[]; excluded: string[]; atOnce: boolean; afterTick: boolean | null }> = [
      { what: 'some excluded', eligible: [IDS[0]!], excluded: [IDS[1]!, IDS[2]!], atOnce: false, afterTick: true },
      { what: 'none eligible', eligible: [], excluded: [IDS[0]!], atOnce: false, afterTick: false },
      { what: 'all eligible', eligible: [IDS[0]!, IDS[1]!], excluded: [], atOnce: true, afterTick: null },
    ];
    let answer: unknown = null;
    const app = await stub.open({ handlers: handlers({
      'aftersale:review': () => answer,
      'aftersale:prepare': () => plan(),
    }) });
    await openDesk(app, IDS);
    for (const { what, eligible, excluded, atOnce, afterTick } of cases) {
      answer = {
        operation: 'refund', requested: 3, checkedAt: 1,
        eligible: eligible.map((id) => entry(id, true, '平台当前提供同意退款动作')),
        excluded: excluded.map((id) => entry(id, false, '当前售后状态没有可用的同意退款动作')),
      };
      await press(app.page, { 'data-as-command': 'refund' });
      const dialog = await waitShown(app.page, (d) => d.foot.length > 0, `the screening, ${what}`);
      assert.equal(dialog.title, '筛查批量退款');
      assert.ok(dialog.body.startsWith(`所选 3 条：可预检查 ${eligible.length} 条，无法处理 ${excluded.length} 条。 此步骤只读取状态。继续后仍需查看平台预检查提示并确认提交。`), dialog.body);
      assert.equal(await app.page.evaluate(() => document.querySelector('.as-review-count strong').textContent), `可预检查 ${eligible.length} 条`);
      const folds = await app.page.evaluate(() => [...document.querySelectorAll('dialog .as-fold')].map((f: Win) => [f.dataset.fold, f.open, f.querySelector('summary').textContent]));
      assert.deepEqual(folds, [
        ...(excluded.length ? [['excluded', true, `无法处理的单据与原因（${excluded.length}）`]] : []),
        ['eligible', excluded.length === 0, `可预检查的单据（${eligible.length}）`],
      ], what);
      const lines = await planLines(app.page);
      assert.deepEqual(lines.map((line) => [line.id, line.status, line.error, line.message]), [
        ...excluded.map((id) => [id, '不可执行', false, '当前售后状态没有可用的同意退款动作']),
        ...eligible.map((id) => [id, '可预检查', false, '平台当前提供同意退款动作']),
      ], what);
      assert.deepEqual(footOf(dialog, 'continue'), { op: 'continue', text: `继续预检查 ${eligible.length} 条`, disabled: !atOnce, hidden: false }, what);
      if (afterTick !== null) {
        assert.match(dialog.body, new RegExp(`我已核对，排除以上单据，仅预检查可处理的 ${eligible.length} 条`));
        await tick(app.page, 'exclude', true);
        assert.equal(footOf(await shown(app.page), 'continue')?.disabled, !afterTick, `${what}: ticked`);
        await tick(app.page, 'exclude', false);
        assert.equal(footOf(await shown(app.page), 'continue')?.disabled, true, `${what}: unticked`);
        await tick(app.page, 'exclude', true);
      }
      if (afterTick !== false) {
        await op(app.page, 'continue');
        await waitShown(app.page, (d) => d.title === '平台操作预检查' && d.planId === 'plan-1', `${what}: the plan`);
        assert.deepEqual(app.argsOf('aftersale:prepare').at(-1), [{ ids: eligible, operation: 'refund' }], 'only the eligible ids, no payload');
      }
      await app.page.evaluate(() => document.querySelector('dialog .as-dialog-close').click());
    }
    assert.deepEqual(app.argsOf('aftersale:review')[0], [{ ids: IDS, operation: 'refund' }]);
    assert.equal(app.count('aftersale:execute'), 0);
    assert.equal(app.count('aftersale:cancel'), 2, 'each shown plan closed unconfirmed is cancelled');

    // A screening that fails says so in its body, not in a toast.
    app.handlers['aftersale:review'] = () => { throw new Error('店铺登录已失效，请重新登录'); };
    await clearToast(app.page);
    await press(app.page, { 'data-as-command': 'refund' });
    const failed = await waitShown(app.page, (d) => d.body.startsWith('无法完成筛查'), 'the failed screening');
    assert.equal(failed.body, '无法完成筛查：店铺登录已失效，请重新登录');
    assert.equal(await app.page.evaluate(() => document.querySelector('dialog .as-dialog-body .as-error') !== null), true);
    assert.equal(await toastText(app.page), null);
  });

  test('the confirmation shows the plan, its notices and expiry; every way of closing it cancels the plan once', async () => {
    let answer: unknown = plan();
    const app = await stub.open({ handlers: handlers({ 'aftersale:prepare': () => answer }) });
    await openDesk(app);
    await press(app.page, { 'data-as-refund': IDS[0]! });
    const dialog = await waitShown(app.page, (d) => d.planId === 'plan-1', 'the plan');
    assert.deepEqual(app.argsOf('aftersale:prepare')[0], [{ ids: [IDS[0]], operation: 'refund' }], 'a row refund skips the screening');
    assert.equal(dialog.title, '平台操作预检查');
    assert.match(dialog.body, /^同意退款 · 1 条售后单 确认后将向平台提交退款处理。请逐条核对售后编号、退款金额与预检查结果。 批量退款提醒 \{"code":7\}/);
    assert.match(dialog.body, /确认有效期至 2024-05-01 10:05:00 以平台最终逐项结果为准。 我已核对以上订单，确认提交“同意退款”$/);
    assert.deepEqual(await app.page.evaluate(() => [...document.querySelectorAll('dialog [data-block="warnings"] p')].map((p: Win) => p.textContent)), ['批量退款提醒', '{"code":7}']);
    assert.deepEqual(await planLines(app.page), [
      { id: IDS[0], order: `订单：${ORDERS[0]}`, shop: '甲店', status: '预检查通过，待确认', error: false, amount: '售后退款 ¥ 129.00', message: '' },
      { id: IDS[1], order: `订单：${ORDERS[1]}`, shop: '乙店', status: '预检查通过，待确认', error: false, amount: '售后退款 未返回', message: '' },
    ]);
    assert.deepEqual(dialog.foot, [
      { op: 'cancel', text: '取消', disabled: false, hidden: false },
      { op: 'stop', text: '停止后续操作', disabled: false, hidden: true },
      { op: 'submit', text: '确认提交平台', disabled: true, hidden: false },
    ]);
    await tick(app.page, 'confirm-box', true);
    assert.equal(footOf(await shown(app.page), 'submit')?.disabled, false);
    await tick(app.page, 'confirm-box', false);
    assert.equal(footOf(await shown(app.page), 'submit')?.disabled, true);

    const ways: Array<[string, () => Promise<unknown>]> = [
      ['"关闭"', () => app.page.click('dialog .as-dialog-close')],
      ['"取消"', () => op(app.page, 'cancel')],
      ['Escape', () => app.page.keyboard.press('Escape')],
      ['a new drawing of the page', () => app.changed('shops')],
    ];
    for (const [at, [what, close]] of ways.entries()) {
      answer = plan({ planId: `plan-close-${at}` });
      await press(app.page, { 'data-as-refund': IDS[0]! });
      await waitShown(app.page, (d) => d.planId === `plan-close-${at}`, what);
      await close();
      await until(() => app.argsOf('aftersale:cancel').some((args) => args[0] === `plan-close-${at}`), `${what} cancels`);
      assert.equal(await shown(app.page), null, what);
    }
    await settle(200);
    // The first plan went when the next dialog replaced it.
    assert.deepEqual(app.argsOf('aftersale:cancel').map((args) => args[0]), ['plan-1', ...ways.map((_, at) => `plan-close-${at}`)], 'each plan once');

    // A plan that came without items can never be confirmed.
    answer = plan({ planId: 'plan-empty', items: [] });
    await press(app.page, { 'data-as-refund': IDS[0]! });
    const empty = await waitShown(app.page, (d) => d.planId === 'plan-empty', 'the plan without items');
    assert.match(empty.body, /预检查未返回逐项结果，请核对后重试。/);
    await tick(app.page, 'confirm-box', true);
    assert.equal(footOf(await shown(app.page), 'submit')?.disabled, true);
    await op(app.page, 'submit');
    await settle(100);
    assert.equal(app.count('aftersale:execute'), 0);
  });

  test('a plan that arrives for a dialog already gone is cancelled at once and never shown; a refusal stays in the dialog', async () => {
    let pending = held();
    const app = await stub.open({ handlers: handlers({ 'aftersale:prepare': () => pending.promise }) });
    await openDesk(app);
    const cases: Array<[string, () => Promise<unknown>, StubHandler, string | null]> = [
      ['closed while preparing', () => app.page.click('dialog .as-dialog-close'), () => ({ status: 'CANCELLED' }), null],
      ['replaced by another dialog', () => press(app.page, { 'data-as-remark': IDS[1]! }), () => { throw new Error('此操作已结束'); },
        '未能取消未显示的预检查计划：此操作已结束'],
    ];
    for (const [at, [what, leave, cancel, toast]] of cases.entries()) {
      pending = held();
      app.handlers['aftersale:cancel'] = cancel;
      await clearToast(app.page);
      await press(app.page, { 'data-as-refund': IDS[0]! });
      const preparing = await waitShown(app.page, (d) => d.title === '平台操作预检查', what);
      assert.equal(preparing.body, '正在重新校验店铺身份和每条售后的可用动作…');
      await leave();
      pending.resolve(plan({ planId: `late-${at}` }));
      await until(() => app.argsOf('aftersale:cancel').some((args) => args[0] === `late-${at}`), `${what}: the late plan cancelled`);
      await settle(100);
      const now = await shown(app.page);
      assert.notEqual(now?.planId, `late-${at}`, `${what}: the late plan is not shown`);
      if (toast) {
        await app.page.waitForFunction(() => !document.getElementById('toast').hidden);
        assert.deepEqual(await toastText(app.page), { text: toast, error: true }, what);
      }
      await app.page.evaluate(() => document.querySelector('dialog .as-dialog-close')?.click());
    }

    // A refused preparation shows its reason and stops: no plan, nothing to cancel, no toast.
    pending = held();
    await clearToast(app.page);
    const cancels = app.count('aftersale:cancel');
    await press(app.page, { 'data-as-refund': IDS[0]! });
    pending.reject(new Error('售后单 7300000000000000001 当前没有可用的同意退款动作'));
    const refused = await waitShown(app.page, (d) => d.body.startsWith('预检查未通过'), 'the refusal');
    assert.equal(refused.body, '预检查未通过：售后单 7300000000000000001 当前没有可用的同意退款动作 未提交平台操作。请刷新售后状态，或前往官方店铺处理。');
    assert.equal(refused.planId, null);
    await app.page.click('dialog .as-dialog-close');
    await settle(100);
    assert.equal(app.count('aftersale:cancel'), cancels);
    assert.equal(await toastText(app.page), null);
  });

  test('executing: the dialog cannot be closed, the stop is asked once, and an unconfirmed answer shows "结果待核实" with no way to submit again', async () => {
    let execution = held();
    const app = await stub.open({ handlers: handlers({
      'aftersale:prepare': () => plan(),
      'aftersale:execute': () => execution.promise,
      'aftersale:cancel': () => ({ status: 'STOPPING', message: '当前请求返回后停止后续操作' }),
    }) });
    await openDesk(app, [IDS[0]!, IDS[1]!]);
    await press(app.page, { 'data-as-refund': IDS[0]! });
    await waitShown(app.page, (d) => d.planId === 'plan-1', 'the plan');
    await tick(app.page, 'confirm-box', true);
    await op(app.page, 'submit');
    const submitting = await waitShown(app.page, (d) => d.submitting, 'the submitting state');
    assert.deepEqual(submitting.foot, [
      { op: 'cancel', text: '取消', disabled: true, hidden: false },
      { op: 'stop', text: '停止后续操作', disabled: false, hidden: false },
      { op: 'submit', text: '正在提交，请勿重复操作', disabled: true, hidden: false },
    ]);
    assert.equal(submitting.closeDisabled, true);
    assert.equal(submitting.planId, 'plan-1');
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => document.querySelector('dialog [data-op="submit"]').click());
    await settle(100);
    assert.ok((await shown(app.page))?.submitting, 'Escape is refused while submitting');
    assert.equal(app.count('aftersale:cancel'), 0);

    await op(app.page, 'stop');
    await waitShown(app.page, (d) => footOf(d, 'stop')?.text === '已请求停止，等待当前操作返回', 'the stop asked');
    assert.deepEqual(app.argsOf('aftersale:cancel'), [['plan-1']]);
    assert.equal(footOf(await shown(app.page), 'stop')?.disabled, true);

    const lists = app.count('aftersale:list');
    const unconfirmed = '平台未返回逐单结果，请刷新后核实，勿重复提交';
    execution.resolve({ planId: 'plan-1', status: 'UNKNOWN', items: [{ id: IDS[0], status: 'UNKNOWN', message: unconfirmed }, { id: IDS[1], status: 'UNKNOWN', message: unconfirmed }], refreshError: null });
    const answered = await waitShown(app.page, (d) => d.body.startsWith('平台处理结果'), 'the receipts');
    assert.equal(answered.body, `平台处理结果 · 结果待核实 ${IDS[0]} 结果待核实 ${unconfirmed} ${IDS[1]} 结果待核实 ${unconfirmed} 失败或未确认的项目不会显示为成功。请核对结果后再处理。`);
    assert.deepEqual((await planLines(app.page)).map((line) => [line.status, line.error]), [['结果待核实', true], ['结果待核实', true]]);
    assert.deepEqual(answered.foot, [{ op: 'close-reload', text: '关闭并刷新列表', disabled: false, hidden: false }]);
    assert.deepEqual([answered.planId, answered.submitting, answered.closeDisabled], [null, false, false]);
    assert.equal(await app.page.evaluate(() => document.querySelector('dialog [data-op="submit"]')), null, 'no button submits again');
    await until(() => app.count('aftersale:list') > lists, 'the list read again');
    assert.deepEqual((await app.page.evaluate(() => (globalThis as Win).AftersalePage.getState())).selectedIds, [], 'the selection is cleared');

    const before = app.count('aftersale:list');
    await op(app.page, 'close-reload');
    await until(() => app.count('aftersale:list') > before, 'the list read on closing');
    assert.equal(await shown(app.page), null);
    await settle(100);
    assert.equal(app.count('aftersale:execute'), 1);
    assert.equal(app.count('aftersale:cancel'), 1, 'closing the answered dialog cancels nothing');

    // A refused execution says so, offers only "关闭" and keeps the selection.
    execution = held();
    await app.page.evaluate((ids: string[]) => (globalThis as Win).AftersalePage.restoreExportContext({ ids }), [IDS[2]!]);
    await app.page.click('[data-as-tab="list"]');
    await press(app.page, { 'data-as-refund': IDS[2]! });
    await waitShown(app.page, (d) => d.planId === 'plan-1', 'the second plan');
    await tick(app.page, 'confirm-box', true);
    await op(app.page, 'submit');
    execution.reject(new Error('确认已过期，请重新预检查'));
    const failed = await waitShown(app.page, (d) => d.body.startsWith('提交未确认完成'), 'the refusal');
    assert.equal(failed.body, '提交未确认完成：确认已过期，请重新预检查 请先查看处理记录和官方售后状态，避免重复提交。');
    assert.deepEqual(failed.foot.map((button) => button.text), ['关闭']);
    assert.deepEqual([failed.planId, failed.submitting, failed.closeDisabled], [null, false, false]);
    await op(app.page, 'close');
    assert.equal(await shown(app.page), null);
    assert.deepEqual((await app.page.evaluate(() => (globalThis as Win).AftersalePage.getState())).selectedIds, [IDS[2]]);
    assert.equal(app.count('aftersale:cancel'), 1);
  });

  test('the remark form sends the trimmed text, the flag and the overwrite choice, always explicitly; blanks do nothing', async () => {
    const app = await stub.open({ handlers: handlers({
      'aftersale:prepare': (request: Win) => plan({ operation: 'remark', label: '保存商家备注', warnings: [request.payload.overwrite ? '将覆盖所选订单的商家备注。' : '将按平台规则追加所填备注。'] }),
    }) });
    await openDesk(app, [IDS[2]!]);
    await press(app.page, { 'data-as-remark': IDS[1]! });
    const form = await waitShown(app.page, (d) => d.title === '添加商家备注', 'the remark form');
    assert.deepEqual(form.foot, []);
    const fields = await app.page.evaluate(() => {
      const text = document.querySelector('dialog [name="seller_words"]');
      return {
        labels: [...document.querySelectorAll('dialog .as-op-field > span, dialog .as-check')].map((el: Win) => el.textContent.trim()),
        placeholder: text.placeholder, max: text.maxLength, required: text.required,
        flags: [...document.querySelectorAll('dialog [name="star"] option')].map((o: Win) => [o.value, o.textContent, o.selected]),
        overwrite: document.querySelector('dialog [name="overwrite"]').checked,
        submit: document.querySelector('dialog button[type="submit"]').textContent,
      };
    });
    assert.deepEqual(fields, {
      labels: ['备注内容', '备注旗帜', '覆盖原备注（不勾选则按平台规则追加）'], placeholder: '请输入商家备注（最多500字）', max: 500, required: true,
      flags: [['0', '不标记', true], ['1', '旗帜 1', false], ['2', '旗帜 2', false], ['3', '旗帜 3', false], ['4', '旗帜 4', false], ['5', '旗帜 5', false]],
      overwrite: false, submit: '预检查并核对',
    });
    for (const blank of ['', '  \n\t ']) {
      await app.page.fill('dialog [name="seller_words"]', blank);
      await app.page.click('dialog button[type="submit"]');
    }
    await settle(150);
    assert.equal(app.count('aftersale:prepare'), 0, 'an empty or blank remark asks for nothing');

    const cases: Array<[opener: Record<string, string>, ids: string[], text: string, flag: string, overwrite: boolean, warning: string]> = [
      [{ 'data-as-remark': IDS[1]! }, [IDS[1]!], '  第一行\n第二行  ', '3', false, '将按平台规则追加所填备注。'],
      [{ 'data-as-command': 'remark' }, [IDS[2]!], '覆盖原备注', '0', true, '将覆盖所选订单的商家备注。'],
    ];
    for (const [opener, ids, text, flag, overwrite, warning] of cases) {
      if ((await shown(app.page))?.title !== '添加商家备注') await press(app.page, opener);
      await waitShown(app.page, (d) => d.title === '添加商家备注', 'the remark form');
      await app.page.fill('dialog [name="seller_words"]', text);
      await app.page.selectOption('dialog [name="star"]', flag);
      if (overwrite) await app.page.check('dialog [name="overwrite"]');
      await app.page.click('dialog button[type="submit"]');
      const confirm = await waitShown(app.page, (d) => d.planId === 'plan-1', 'the remark plan');
      assert.deepEqual(app.argsOf('aftersale:prepare').at(-1), [{ ids, operation: 'remark', payload: { seller_words: text.trim(), star: Number(flag), overwrite } }]);
      assert.equal(await app.page.evaluate(() => document.querySelector('dialog .as-remark-preview').textContent), text.trim(), 'the preview keeps the line breaks');
      assert.equal(await app.page.evaluate(() => (globalThis as Win).getComputedStyle(document.querySelector('dialog .as-remark-preview')).whiteSpace), 'pre-wrap');
      assert.match(confirm.body, new RegExp(`^保存商家备注 · ${ids.length} 条售后单 .* ${warning}`));
      assert.doesNotMatch(confirm.body, /确认后将向平台提交退款处理/);
      await op(app.page, 'cancel');
    }
  });

  test('the exchange shipment: the carrier is recognised for the number as typed, an edit forgets it, the plan carries the shipment', async () => {
    const guesses: Record<string, unknown> = {
      SF1234567890: { companies: [{ company_code: 'shunfeng', company_name: '顺丰速运' }, { company_code: '', company_name: '无编码' }, { company_code: 'yto', company_name: '' }] },
      YT9876543210: { companies: [{ company_code: 'yto', company_name: '圆通速递' }, { company_code: 'zto', company_name: '中通快递' }] },
      ZZ000000000: { companies: [] },
    };
    const app = await stub.open({ handlers: handlers({
      'aftersale:companies': ({ trackingNo }: Win) => {
        if (!(trackingNo in guesses)) throw new Error('系统繁忙，请稍后重试');
        return guesses[trackingNo];
      },
      'aftersale:prepare': () => plan({ operation: 'exchange', label: '换货收货并发货', warnings: ['将确认收货并提交本次换货发货信息。'], items: [{ id: IDS[2], shop: '甲店', orderId: ORDERS[2], refundAmount: '0.00' }] }),
      'aftersale:official': () => ({ opened: true }),
    }) });
    await openDesk(app);
    await press(app.page, { 'data-as-action': EXCHANGE, 'data-id': IDS[2]! });
    const form = await waitShown(app.page, (d) => d.title === '换货收货并发货', 'the exchange form');
    assert.equal(form.body, '填写本次换货发货信息，平台将校验物流号后再进入确认。 物流单号 识别物流公司 输入物流单号后识别可用物流公司 物流公司 请先识别物流公司 校验并预检查');
    const status = () => app.page.evaluate(() => {
      const select = document.querySelector('dialog [name="company_code"]');
      const line = document.querySelector('dialog [data-status="recognise"]');
      return { line: line.textContent, error: line.classList.contains('as-error'), options: [...select.options].map((o: Win) => o.textContent), chosen: select.value };
    });
    const cases: Array<[number: string, line: string, error: boolean, options: string[], chosen: string, toast: string | null]> = [
      ['ab-1', '输入物流单号后识别可用物流公司', false, ['物流单号已变化，请重新识别'], '', '请填写有效的物流单号'],
      [' SF1234567890 ', '平台返回 1 家，请核对选择', false, ['请选择物流公司', '顺丰速运'], 'shunfeng', null],
      ['YT9876543210', '平台返回 2 家，请核对选择', false, ['请选择物流公司', '圆通速递', '中通快递'], '', null],
      ['ZZ000000000', '平台未识别到物流公司，请去官方页面处理', false, ['请选择物流公司'], '', null],
      ['ERR12345', '识别失败：系统繁忙，请稍后重试', true, ['物流单号已变化，请重新识别'], '', '系统繁忙，请稍后重试'],
    ];
    for (const [number, line, error, options, chosen, toast] of cases) {
      await clearToast(app.page);
      await app.page.fill('dialog [name="tracking_no"]', number);
      await op(app.page, 'recognise');
      await app.page.waitForFunction(() => !document.querySelector('dialog [data-op="recognise"]').disabled && !/正在查询/.test(document.querySelector('dialog [data-status="recognise"]').textContent));
      if (toast) await app.page.waitForFunction(() => !document.getElementById('toast').hidden);
      assert.deepEqual(await status(), { line, error, options, chosen }, number);
      assert.deepEqual(await toastText(app.page), toast === null ? null : { text: toast, error: true }, number);
    }
    assert.deepEqual(app.argsOf('aftersale:companies').map((args) => args[0]), ['SF1234567890', 'YT9876543210', 'ZZ000000000', 'ERR12345'].map((trackingNo) => ({ id: IDS[2], trackingNo })));

    // Recognised, then edited: the carriers go and the submit is refused.
    await app.page.fill('dialog [name="tracking_no"]', 'SF1234567890');
    await op(app.page, 'recognise');
    await app.page.waitForFunction(() => document.querySelector('dialog [name="company_code"]').value === 'shunfeng');
    await app.page.fill('dialog [name="tracking_no"]', 'SF12345678901');
    assert.deepEqual((await status()).options, ['物流单号已变化，请重新识别']);
    await clearToast(app.page);
    await app.page.click('dialog button[type="submit"]');
    await app.page.waitForFunction(() => !document.getElementById('toast').hidden);
    assert.deepEqual(await toastText(app.page), { text: '请识别并选择物流公司', error: true });
    assert.equal(app.count('aftersale:prepare'), 0);

    await app.page.fill('dialog [name="tracking_no"]', 'YT9876543210');
    await op(app.page, 'recognise');
    await app.page.waitForFunction(() => document.querySelector('dialog [name="company_code"]').options.length === 3);
    await app.page.selectOption('dialog [name="company_code"]', 'zto');
    await app.page.click('dialog button[type="submit"]');
    const confirm = await waitShown(app.page, (d) => d.planId === 'plan-1', 'the exchange plan');
    assert.deepEqual(app.argsOf('aftersale:prepare'), [[{ ids: [IDS[2]], operation: 'action', payload: { logistics_code: 'YT9876543210', company_code: 'zto' }, buttonId: EXCHANGE }]]);
    assert.match(confirm.body, /^换货收货并发货 · 1 条售后单 将确认收货并提交本次换货发货信息。/);
    await op(app.page, 'cancel');

    // Any other platform action of a card is handled on the official page.
    await clearToast(app.page);
    await press(app.page, { 'data-as-action': 'return_receive', 'data-id': IDS[1]! });
    await until(() => app.count('aftersale:official') === 1, 'the official page');
    await app.page.waitForFunction(() => document.getElementById('toast').textContent === '已打开该店铺的官方售后页面');
    assert.deepEqual(app.argsOf('aftersale:official'), [[IDS[1]]]);
    assert.equal(await shown(app.page), null);
  });

  test('the processing records and the inspection of a plan: receipts beside a fresh read, never a resend', async () => {
    const created = Date.UTC(2024, 4, 1, 2, 0, 0);
    const records = [
      { id: 'p-part', planId: 'p-part', operation: 'refund', status: 'PARTIAL', created_at: created, expires_at: created + 300_000, updated_at: created,
        result: { planId: 'p-part', status: 'PARTIAL', items: [{ id: IDS[0], status: 'SUCCESS', message: '操作成功' }, { id: IDS[1], status: 'FAILED', message: '店铺已被限制' }], refreshError: null } },
      { id: 'p-cancel', planId: 'p-cancel', operation: 'remark', status: 'CANCELLED', created_at: created, expires_at: created, updated_at: created,
        result: { status: 'CANCELLED', items: [], message: '用户已取消，未提交平台' } },
      { id: 'p-prep', planId: 'p-prep', operation: 'exchange', status: 'PREPARED', created_at: created, expires_at: created, updated_at: created, result: null },
      { id: 'p-odd', planId: 'p-odd', operation: 'other', status: 'DAMAGED', created_at: created, expires_at: created, updated_at: created, result: { status: 'DAMAGED', items: [] } },
    ];
    let history: StubHandler = () => records;
    let inspection: StubHandler = () => null;
    const app = await stub.open({ handlers: handlers({
      'aftersale:history': () => history(),
      'aftersale:operation': (input: Win) => inspection(input),
      'aftersale:official': () => ({ opened: true }),
    }) });
    await openDesk(app);
    await app.page.click('[data-as-tab="history"]');
    await app.page.waitForSelector('#as-history .as-record');
    const cards = await app.page.evaluate(() => [...document.querySelectorAll('#as-history .as-record')].map((card: Win) => ({
      head: [...card.querySelectorAll('.as-record-head > *')].map((el: Win) => el.textContent),
      message: card.querySelector('.as-record-message')?.textContent ?? null,
      inspect: [card.querySelector('[data-as-inspect]').dataset.asInspect, card.querySelector('[data-as-inspect]').textContent],
      items: [...card.querySelectorAll('.as-plan-item')].map((li: Win) => [li.querySelector('.as-plan-status').textContent, li.querySelector('.as-plan-status').classList.contains('as-error')]),
      details: card.querySelector('.as-record-details summary')?.textContent ?? null,
    })));
    assert.deepEqual(cards, [
      { head: ['同意退款', '2024-05-01 10:00:00', '部分完成'], message: null, inspect: ['p-part', '查看回执与核对当前状态'], items: [['平台已确认', false], ['平台拒绝', true]], details: null },
      { head: ['保存商家备注', '2024-05-01 10:00:00', '已取消'], message: '用户已取消，未提交平台', inspect: ['p-cancel', '查看回执与核对当前状态'], items: [], details: null },
      { head: ['换货收货并发货', '2024-05-01 10:00:00', '已预检查，未提交'], message: null, inspect: ['p-prep', '查看回执与核对当前状态'], items: [], details: '处理明细' },
      { head: ['售后处理', '2024-05-01 10:00:00', 'DAMAGED'], message: null, inspect: ['p-odd', '查看回执与核对当前状态'], items: [], details: null },
    ]);
    await app.page.click('#as-history .as-record-details summary');
    assert.equal(clean(await app.page.locator('#as-history .as-record-details').innerText()),
      `处理明细 id p-prep planId p-prep operation exchange 状态 PREPARED created_at ${created} expires_at ${created} updated_at ${created} result 未返回`);

    // A change of the plans reads the records again; a failed read says so in the container.
    history = () => { throw new Error('数据库繁忙'); };
    await app.changed('aftersale');
    await app.page.waitForFunction(() => document.getElementById('as-history').classList.contains('as-error'));
    assert.equal(clean(await app.page.locator('#as-history').textContent()), '处理记录读取失败：数据库繁忙');
    history = () => [];
    await app.page.click('[data-as-command="history"]');
    await app.page.waitForFunction(() => !document.getElementById('as-history').classList.contains('as-error'));
    assert.equal(clean(await app.page.locator('#as-history').innerText()), '暂无处理记录 在此提交的平台操作会逐项记录结果。');
    history = () => records;
    await app.page.click('[data-as-command="history"]');
    await app.page.waitForSelector('#as-history [data-as-inspect="p-part"]');

    // The inspection: stored receipts first, then a re-read on request.
    let read = held();
    inspection = () => read.promise;
    const inspected = (refreshed: boolean) => ({
      planId: 'p-part', operation: 'refund', label: '同意退款', status: 'PARTIAL', createdAt: created, expiresAt: created, refreshed, notice: '', message: '',
      items: [
        { id: IDS[0], status: 'SUCCESS', message: '操作成功', shop: '甲店', currentStatus: refreshed ? '退款成功' : null, fetchedAt: refreshed ? '2024-05-01T03:00:00.000Z' : null, readError: '', missing: false },
        { id: IDS[1], status: 'UNKNOWN', message: '此单未返回明确处理结果，请核实', shop: '乙店', currentStatus: '待商家处理', fetchedAt: null, readError: refreshed ? '' : '店铺未登录', missing: refreshed },
      ],
    });
    await app.page.click('#as-history [data-as-inspect="p-part"]');
    assert.equal((await waitShown(app.page, (d) => d.title === '核对售后处理结果', 'the inspection')).body, '正在读取该批次的逐单回执…');
    read.resolve(inspected(false));
    const inspectCards = () => app.page.evaluate(() => [...document.querySelectorAll('dialog .as-inspect-item')].map((card: Win) => ({
      text: card.textContent.replace(/\s+/g, ' ').trim(),
      receiptError: card.querySelector('.as-inspect-receipt span').classList.contains('as-error'),
      problem: card.querySelector('.as-inspect-problem')?.textContent ?? null,
    })));
    await waitShown(app.page, (d) => d.body.startsWith('同意退款 · 部分完成'), 'the stored receipts');
    assert.deepEqual(await inspectCards(), [
      { text: `${IDS[0]}甲店 原提交回执：平台已确认 操作成功 当前售后状态：未读取 打开此单官方页面`, receiptError: false, problem: null },
      { text: `${IDS[1]}乙店 原提交回执：结果待核实 此单未返回明确处理结果，请核实 当前售后状态：待商家处理 店铺未登录 打开此单官方页面`, receiptError: true, problem: '店铺未登录' },
    ]);
    assert.match((await shown(app.page))!.body, /平台提交回执和当前售后状态分别展示。刷新只读取状态，不会重发退款或推断原提交成功。 刷新当前平台状态/);

    read = held();
    await op(app.page, 'refresh');
    assert.deepEqual(await app.page.evaluate(() => {
      const button = document.querySelector('dialog [data-op="refresh"]');
      return [button.disabled, button.textContent];
    }), [true, '正在读取，请稍候…']);
    read.resolve(inspected(true));
    await app.page.waitForFunction(() => /退款成功/.test(document.querySelector('dialog .as-inspect-items').textContent));
    const fresh = await inspectCards();
    assert.equal(fresh[0]!.text, `${IDS[0]}甲店 原提交回执：平台已确认 操作成功 当前售后状态：退款成功 读取于 2024-05-01 11:00:00 打开此单官方页面`);
    assert.equal(fresh[1]!.problem, '本次平台读取未返回此单，请在官方页面核对');
    assert.deepEqual(app.argsOf('aftersale:operation').map((args) => args[0]), [{ planId: 'p-part', refresh: false }, { planId: 'p-part', refresh: true }]);

    await app.page.evaluate(() => document.querySelectorAll('dialog [data-op="official"]')[1].click());
    await until(() => app.count('aftersale:official') === 1, 'the official page');
    assert.deepEqual(app.argsOf('aftersale:official'), [[IDS[1]]]);

    // A plan still running cannot be inspected yet; the local receipts can be read again.
    inspection = () => { throw new Error('该批次仍在提交，请等待结束后核对'); };
    await op(app.page, 'refresh');
    const running = await waitShown(app.page, (d) => d.body.startsWith('该批次仍在提交'), 'the running plan');
    assert.equal(running.body, '该批次仍在提交，请等待结束后核对 重新读取本地结果');
    inspection = () => inspected(false);
    await op(app.page, 'reread');
    await waitShown(app.page, (d) => d.body.startsWith('同意退款 · 部分完成'), 'the local receipts again');
    assert.deepEqual(app.argsOf('aftersale:operation').at(-1), [{ planId: 'p-part', refresh: false }]);
  });
});
