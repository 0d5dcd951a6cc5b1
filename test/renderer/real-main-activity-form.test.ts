// The flash-sale activity form and its run list end to end: the real main process in headless Chromium
// over the fake platform's flash-sale backend (SKU query, check, create and activity list), two shops
// logged in. The preview and its confirmation, the refusals, the form's inputs, the ID files, the pick
// of the price-cut selection, the run list's actions and export, the hand-over through prepareActivity,
// a preview that answers after an edit, and a screenshot of the form with its preview.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { chinaFieldSeconds, chinaFieldText } from '../../src/shared/china-time';
import { SKU_PATH } from '../fake-platform/index';
import { canCheck, HAS_PYTHON, pythonWorkbook } from '../fixtures/external-tools';
import { clearToast, click, REPO, textOf, texts, until, waitForToast, waitInPage } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import {
  pageApi as api, chooseFile, EMPTY_GOODS_CONTROLS, goodsControlsBecome, heldIdLoad, openMarketing, setValue, SHOP_A, startMarketingWorld, type MarketingWorld,
} from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
/** Three products of shop A with one, two and three SKUs. */
const THREE = ['3700000000000000101', '3700000000000000102', '3700000000000000103'];
/**
 * Matched to THREE by index. Each title is given to the fake's product and is then expected in the
 * second column of the preview.
 */
const TITLES = ['春季连衣裙', '纯棉T恤', '运动短裤'];
/** Products of shop A for the long preview. */
const MANY = Array.from({ length: 98 }, (_, i) => String(3700000000000002000n + BigInt(i)));
/** Two products of shop A for the paused run. */
const PAUSED = ['3700000000000000201', '3700000000000000202'];
/** Two products of shop A for the double click. */
const DOUBLE = ['3700000000000000301', '3700000000000000302'];
/**
 * The label the list draws for a run whose stored status is PREPARED, that is, one previewed but
 * not yet confirmed.
 */
const STALE_STATUS = '待确认';
/**
 * Queue task statuses after which a task does no more work. The pause test waits for one of them
 * before it continues the run.
 */
const ENDED = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/** How long a run of a few products may take to be created and confirmed here. */
const RUN_MS = 60_000;

/**
 * One drawn row. The cells come in the order shop, type with discount, status, progress and
 * message, for example 甲店, 限时 · 9.0折, 已结束, 3 / 3 and an empty message. Tests address them by
 * index, so a new or moved column changes cells[2] and cells[3] throughout.
 */
interface RunLine {
  id: string;
  cells: string[];
  buttons: string[];
}

/** The run list as drawn: per row its run id, its cells and its buttons. */
function runLines(window: AppWindow): Promise<RunLine[]> {
  // The callback runs in the page, where it reaches the DOM through globalThis and has no access
  // to this module's variables. Cells after the fifth are cut off, and button labels are gathered
  // separately from the whole row.
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('.mka-run-table tbody tr')].map((tr: any) => ({
    id: String(tr.dataset.run),
    cells: [...tr.querySelectorAll('td')].slice(0, 5).map((td: any) => String(td.textContent).trim()),
    buttons: [...tr.querySelectorAll('button')].map((b: any) => String(b.textContent)),
  })));
}

/** The preview as drawn: its run id, line, rows, button text and whether the button is disabled; null without one. */
function shownPreview(window: AppWindow): Promise<{ id: string; line: string; rows: string[][]; button: string; disabled: boolean } | null> {
  // The whole preview is read in one page call, so its id, rows and button state belong to the
  // same drawing. A missing button reads as an empty text and as not disabled.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const box = doc.querySelector('.mka-preview');
    if (!box) return null;
    const button = doc.getElementById('mka-create');
    return {
      id: String(box.dataset.run),
      line: String(box.querySelector('.mka-preview-line').textContent),
      rows: [...box.querySelectorAll('tbody tr')].map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => String(td.textContent))),
      button: String(button?.textContent ?? ''),
      disabled: button?.disabled === true,
    };
  });
}

/** The form's eight values as drawn. */
function shownForm(window: AppWindow): Promise<Record<string, string>> {
  // The keys are the suffixes of the element ids, the same ones `fill` takes, so a result can be
  // compared with what was filled. A field that is not drawn reads as an empty string.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const ids = ['shop', 'businessCode', 'name', 'ids', 'start', 'end', 'discount', 'quantity'];
    return Object.fromEntries(ids.map((id) => [id, String(doc.getElementById(`mka-${id}`)?.value ?? '')]));
  });
}

// The tests share one window and one fake platform and build on each other in order. The first
// leaves the completed run that the export and coupon tests use, previews left unconfirmed supply
// a waiting run, and the last test adds up the creates of the whole sequence. Running one alone,
// or moving one, can break the others.
describe('flash-sale activity form against the real main process and the fake platform', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  const temp = tempFolder('activity-form-files');
  // Reads the queue inside the main process instead of the page. It is a function because the
  // world exists only once `before` has run, and because waiting code needs the current list on
  // each poll.
  const activityTasks = () => world.started.running.services()!.queue.list().filter((task) => task.kind === 'marketing.activity');
  /** The run created and completed by the first test. */
  let completedRun = '';

  // Waits for the form and for the status text to leave its loading message, so that a test does
  // not type into a form that is about to be redrawn. A page without the status element counts as
  // loaded.
  const openActivities = async () => {
    await openMarketing(window);
    await click(window, '[data-mk-tab="activities"]');
    await waitInPage(window, "Boolean(document.querySelector('.mka-form')) && document.getElementById('mk-status')?.textContent !== '正在加载…'", 'the activity form');
  };
  // Fields are set one after another in the order of the object's keys. Fields not named keep what
  // they hold, so a test that depends on the discount, quantity or times has to know or set them.
  const fill = async (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) await setValue(window, `#mka-${id}`, value);
  };
  // The old toast is removed before the click. Otherwise a following wait with a loose condition
  // such as a non-empty text could be met by the message of an earlier step.
  const press = async (css: string) => {
    await clearToast(window);
    await click(window, css);
  };
  // Presses the preview button and polls until a preview with `count` rows and an enabled confirm
  // button is drawn. An edit disables that button, so an older preview is not mistaken for the new
  // one after a changed field. Without an edit in between, an old preview of the same size would
  // satisfy this too.
  const previewed = async (count: number) => {
    await press('#mka-preview');
    return until(async () => {
      const shown = await shownPreview(window);
      return shown && shown.rows.length === count && !shown.disabled ? shown : null;
    }, `a preview of ${count}`, RUN_MS);
  };
  // Waits for a toast that `match` accepts, then requires it to be an error. Many callers accept
  // any non-empty text and compare the returned message themselves, so a wrong message fails at
  // once with both texts instead of running into the timeout.
  const errorToast = async (match: (text: string) => boolean, what: string) => {
    const toast = await waitForToast(window, match, what, RUN_MS);
    assert.equal(toast.error, true, `${what} is an error toast`);
    return toast.text;
  };
  // The expression yields the message text itself once the dialog is open, and that truthy text
  // ends the wait and is returned. A closed dialog or an empty message keeps it waiting.
  const modalOpen = () => waitInPage<string>(window, "document.getElementById('workbench-modal')?.open && document.querySelector('#workbench-modal .modal-message')?.textContent", 'the question');
  // Returns only after the dialog has closed, so a following `modalOpen` cannot pick up the
  // question just answered.
  const answer = async (ok: boolean) => {
    await click(window, ok ? '#workbench-modal .modal-ok' : '#workbench-modal .modal-cancel');
    await waitInPage(window, "!document.getElementById('workbench-modal').open", 'the question closed');
  };
  /** Waits for the run's row to satisfy `check`, asking for a refresh while waiting. */
  const runShows = (id: string, check: (line: RunLine) => boolean, what: string) => until(async () => {
    // Looks the row up again by run id on each poll, since a refresh may redraw the table and its
    // row order is not relied on.
    const line = (await runLines(window)).find((entry) => entry.id === id);
    if (line && check(line)) return line;
    await click(window, '#mk-refresh');
    return null;
  }, what, RUN_MS);

  // Products are registered with the fake before the form is first opened. THREE gets explicit
  // SKUs: product i has i + 1 of them, with origin price 10000 + n × 1000 and 15-day low 9500 + n
  // × 1000. At 9.0折 the first SKU costs 9000, below its low of 9500, and the third costs 10800,
  // below 11500, so the default discount passes the low-price check.
  before(async () => {
    world = await startMarketingWorld('real-main-activity-form');
    window = world.window;
    const { activities } = world.fake;
    THREE.forEach((id, i) => activities.product(SHOP_A.id, id, {
      title: TITLES[i]!,
      sku_list: Array.from({ length: i + 1 }, (_, n) => ({ sku_id: `${id.slice(-6)}0${n}`, origin_price: 10_000 + n * 1000, last_15_day_low_price: 9_500 + n * 1000 })),
    }));
    // No details are passed here; these products take whatever the fake fills in, and the tests on
    // them compare ids and counts, not titles or SKUs.
    for (const id of [...MANY, ...PAUSED, ...DOUBLE]) activities.product(SHOP_A.id, id);
    mkdirSync(OUTPUT, { recursive: true });
  });
  // The world may be undefined when starting it failed, so the close is optional and the temporary
  // folder is still released.
  after(async () => {
    await world?.close();
    await temp.release();
  });

  test('three products previewed; a declined confirmation sends nothing; a confirmed one followed to 3 / 3 and 已结束', async () => {
    await openActivities();
    assert.equal(await textOf(window, '.mka-form h2'), '选择商品创建限时限量购');
    assert.deepEqual(await texts(window, '.mka-actions button'), ['导入商品ID', '导出待开商品ID', '导入“可用商品”中已选的ID', '去选择商品', '读取SKU并预览']);
    assert.equal(await textOf(window, '.mka-runs-empty'), '尚未创建活动计划。');
    await fill({ shop: world.a.id, ids: THREE.join('\n'), name: '春季' });
    const shown = await previewed(3);
    // The activity name is built from the run: the prefix, then WB with the first ten characters
    // of the run id without dashes, then the last eight digits of the product id. For the first
    // product it ends in _00000101.
    const hex = shown.id.replace(/-/g, '').slice(0, 10);
    assert.equal(shown.line, '预览：3 个商品 · 9.0折');
    assert.deepEqual(shown.rows, THREE.map((id, i) => [id, TITLES[i], `春季_WB${hex}_${id.slice(-8)}`, String(i + 1)]));
    assert.equal(shown.button, '确认创建这 3 个活动');
    // The last recorded call holds the arguments as sent. The times depend on the clock, so only
    // their type is compared. Discount and quantity were not filled and show the form's defaults:
    // the discount travels as the text 9.0, the quantity as the number 100.
    const [sent] = world.log.of('activity:prepare').at(-1) as [Record<string, unknown>];
    assert.deepEqual({ ...sent, startTime: typeof sent.startTime, endTime: typeof sent.endTime }, {
      shopId: world.a.id, productIds: THREE, businessCode: 'LimitTime', name: '春季', startTime: 'number', endTime: 'number', discount: '9.0', quantity: 100,
    });
    writeFileSync(join(OUTPUT, 'activity-form-preview.png'), await window.capture());

    // A position in the call log. Passing it to `log.of` limits the result to calls made after
    // this point.
    const before = world.log.calls.length;
    await click(window, '#mka-create');
    assert.equal(await modalOpen(), '将为预览中的每个商品创建真实限时限量活动，确认提交？');
    await answer(false);
    assert.deepEqual(world.log.of('activity:start', before), [], 'a declined confirmation sends nothing');
    // Comparing the complete preview, including the enabled button, shows that declining leaves it
    // ready to be confirmed with the same run id.
    assert.deepEqual(await shownPreview(window), shown, 'and keeps the preview');

    await press('#mka-create');
    await modalOpen();
    await answer(true);
    const started = await waitForToast(window, (text) => text !== '', 'of the start', RUN_MS);
    assert.deepEqual(started, { text: '活动创建任务已启动', error: false });
    // The start carries nothing but the run id: what gets created is the stored run, not the
    // present content of the form.
    assert.deepEqual(world.log.of('activity:start', before), [[shown.id]]);
    await waitInPage(window, "!document.querySelector('.mka-preview')", 'the preview dropped');
    const done = await runShows(shown.id, (line) => line.cells[3] === '3 / 3' && line.cells[2] === '已结束', 'the run 3 / 3 and ended');
    assert.deepEqual(done.cells, ['甲店', '限时 · 9.0折', '已结束', '3 / 3', '']);
    assert.deepEqual(done.buttons, ['导出成功商品ID', '用成功商品配置阶梯券'], 'a completed run offers no start or pause');
    assert.deepEqual(THREE.map((id) => world.fake.activities.count('create', id)), [1, 1, 1], 'each product created once');
    // Set at the very end, so it stays empty if a step above fails and the tests that look for
    // this run then find no row.
    completedRun = shown.id;
  });

  test('a platform refusal and the 15-day low price are error toasts; the previous preview stays', async () => {
    await openActivities();
    await fill({ shop: world.a.id, ids: THREE.slice(0, 2).join('\n'), name: '' });
    const shown = await previewed(2);
    // The fault applies to one check only, so the next preview gets past this point and can reach
    // the price check.
    world.fake.activities.refuse('check', '商品已参加其他活动', { times: 1 });
    await press('#mka-preview');
    assert.match(await errorToast((text) => text.includes('商品已参加其他活动'), 'of the refusal'), /商品已参加其他活动/);
    assert.deepEqual(await shownPreview(window), shown);
    // This is the fake's own SKU object, so changing it changes what the next query answers. With
    // origin price 10000 at 9.0折 the activity price is 9000: below the usual low of 9500, but
    // above the 8000 set here, which makes the service refuse.
    const sku = world.fake.activities.productOf(THREE[0]!)!.sku_list[0]!;
    const low = sku.last_15_day_low_price;
    sku.last_15_day_low_price = 8_000;
    try {
      await press('#mka-preview');
      await errorToast((text) => text.includes('活动价格高于SKU过去15天最低价'), 'of the low price');
      assert.deepEqual(await shownPreview(window), shown);
    } finally {
      sku.last_15_day_low_price = low;
      world.fake.activities.clearFaults();
    }
    // The one create is from the first test; the preview and the two refusals here added none.
    assert.equal(world.fake.activities.count('create', THREE[0]), 1, 'nothing more created');
  });

  test('the counts and the quantity are the service\'s checks: 0 and 101 refused, 100 with repeats once each', async () => {
    await openActivities();
    // MANY has 98 ids, so positions 98, 99 and 100 wrap round to its first three. The list has 101
    // entries but 98 distinct products, and its refusal shows that the limit is applied before
    // repeats are removed.
    const many101 = Array.from({ length: 101 }, (_, i) => MANY[i % MANY.length]!);
    const refusals: Array<{ what: string; values: Record<string, string>; message: string }> = [
      { what: 'an empty box', values: { ids: '', businessCode: 'LimitTime' }, message: '请选择1—100个商品' },
      { what: '101 ids, repeats counted', values: { ids: many101.join('\n') }, message: '请选择1—100个商品' },
      { what: 'LimitQuantity with quantity 0', values: { ids: THREE[0]!, businessCode: 'LimitQuantity', quantity: '0' }, message: '商品限量无效' },
    ];
    for (const { what, values, message } of refusals) {
      await fill({ shop: world.a.id, ...values });
      await press('#mka-preview');
      assert.equal(await errorToast((text) => text !== '', what), message, what);
      // Either no preview is drawn or its button is disabled; both mean that a refused request
      // leaves nothing to confirm.
      assert.equal((await shownPreview(window))?.disabled ?? true, true, 'nothing to confirm');
    }
    // LimitTime ignores the quantity.
    await fill({ businessCode: 'LimitTime' });
    // The quantity box still holds the 0 refused just above. Only the type was switched back, so a
    // preview of one product here shows that 0 does not matter for LimitTime.
    assert.equal((await previewed(1)).rows[0]![0], THREE[0]);
    // 100 ids with two repeats: 98 products, each once.
    await fill({ ids: [...MANY, MANY[0]!, MANY[1]!].join('\n'), quantity: '100' });
    // 98 ids plus two repeats make exactly 100 entries, which is within the limit. The rows then
    // follow MANY's order with the two repeats gone.
    const long = await previewed(98);
    assert.deepEqual(long.rows.map((row) => row[0]), MANY);
  });

  // Edits build up over the loop: each round previews the form as the previous round left it, then
  // changes one more field. The values therefore have to stay acceptable together, for example
  // quantity 50 once the type becomes LimitQuantity.
  test('an input in any of the eight fields disables 确认创建 at once; the next drawing shows no preview', async () => {
    await openActivities();
    await fill({ shop: world.a.id, ids: THREE[1]!, businessCode: 'LimitTime', quantity: '100', name: '' });
    // The shop last: the other shop has none of these products. Times move a minute on.
    const minuteOn = (text: string) => chinaFieldText(chinaFieldSeconds(text) + 60);
    const edits: Array<[string, (shown: Record<string, string>) => string]> = [
      ['name', () => '夏'], ['ids', (shown) => `${shown.ids}\n`], ['discount', () => '8.5'], ['quantity', () => '50'],
      ['businessCode', () => 'LimitQuantity'], ['start', (shown) => minuteOn(shown.start!)], ['end', (shown) => minuteOn(shown.end!)],
      ['shop', () => world.b.id],
    ];
    // A fresh preview is needed in each round because the previous edit disabled the button.
    // Without it, `typeAndLook` would report true for a button that was disabled already. The id
    // edit adds just a line break, so changed text counts even when the product stays the same.
    for (const [field, next] of edits) {
      await previewed(1);
      assert.equal(await typeAndLook(window, `#mka-${field}`, next(await shownForm(window))), true, field);
    }
    // Clicking the tab draws the view again. The disabled preview is gone from it, while the form
    // keeps the edited shop.
    await click(window, '[data-mk-tab="activities"]');
    await waitInPage(window, "Boolean(document.querySelector('.mka-form'))");
    assert.equal(await shownPreview(window), null);
    assert.equal((await shownForm(window)).shop, world.b.id);
  });

  test('导入商品ID reads an ID file into the box; 导出待开商品ID offers the box\'s ids', async () => {
    await openActivities();
    await fill({ shop: world.a.id, ids: THREE[0]! });
    await previewed(1);
    // The file has a heading line, Windows line ends and a repeated id. The box receives the two
    // ids once each, in the order of first appearance, joined by plain line breaks.
    await chooseFile(window, '#mka-id-file', 'ids.txt', `商品ID\r\n${THREE[1]}\r\n${THREE[2]}\r\n${THREE[1]}\r\n`);
    await waitForToast(window, (text) => text === '已导入商品ID，请读取SKU并预览', 'of the import');
    assert.equal((await shownForm(window)).ids, `${THREE[1]}\n${THREE[2]}`);
    assert.equal(await shownPreview(window), null, 'the import drops the preview');
    // Two files that must be turned down: JSON holding numbers instead of strings, and a column
    // with an entry that is not a number. The box has to keep the earlier import after both.
    const files = [
      { name: 'ids.json', text: '[1, 2]', message: 'ID JSON必须是字符串数组' },
      { name: 'ids.txt', text: '12\nabc', message: '请选择单列ID文件，最多100个完整编号' },
    ];
    for (const { name, text, message } of files) {
      await clearToast(window);
      await chooseFile(window, '#mka-id-file', name, text);
      assert.equal(await errorToast((shown) => shown !== '', name), message);
      assert.equal((await shownForm(window)).ids, `${THREE[1]}\n${THREE[2]}`, 'the box stays');
    }

    // Hooks in the page catch the offered file without a real download. Wrapping createObjectURL
    // records the blob, and a click listener in the capture phase records the link's file name and
    // cancels the navigation. The hooks must be in place before the export button is pressed.
    await window.evaluate(() => {
      const g = globalThis as any;
      g.__offered = [];
      const create = g.URL.createObjectURL.bind(g.URL);
      g.URL.createObjectURL = (blob: any) => { const url = create(blob); g.__offered.push({ url, blob }); return url; };
      g.__clicked = [];
      g.document.addEventListener('click', (event: any) => {
        const link = event.target?.closest?.('a[download]');
        if (link) { g.__clicked.push(link.download); event.preventDefault(); }
      }, true);
    });
    // The third line repeats the first. The exported text contains it once and separates ids with
    // a carriage return and a line feed, unlike the box itself.
    await setValue(window, '#mka-ids', `${THREE[1]}\n${THREE[2]}\n${THREE[1]}`);
    await press('#mka-export-ids');
    await waitInPage(window, '__offered.length === 1', 'the offered file');
    const offered = await window.evaluate<[string, string]>(async () => [(globalThis as any).__clicked[0], await (globalThis as any).__offered[0].blob.text()]);
    assert.deepEqual(offered, ['限时限量购-待开商品ID.txt', `${THREE[1]}\r\n${THREE[2]}`]);
    await setValue(window, '#mka-ids', '12\nx');
    await press('#mka-export-ids');
    assert.equal(await errorToast((text) => text !== '', 'of an incomplete id'), '请先填写或勾选完整ID');
  });

  test('the pick of the price-cut selection: 101 refused and the box kept, two replace the box, none empties it', async () => {
    const now = Math.floor(Date.now() / 1000);
    // One more product than a single activity plan may hold, so selecting everything leads
    // straight into the limit.
    world.fake.discounts.seed(world.fake.shop(world.b.platform_id!)!.id, 101);
    const filters = { business_code: 'LimitTime', start_time: now + 3600, end_time: now + 2 * 86_400 };
    const { tasks } = await api<{ tasks: Array<{ id: string }> }>(window, 'discountStart', { shopIds: [world.b.id], filters });
    // The price-cut read runs as a task. Selecting before it has completed could miss rows, and
    // the test would then not reach 101.
    await until(async () => {
      const list = await api<{ tasks: Array<{ id: string; status: string }> }>(window, 'discountList', { shopIds: [world.b.id], business_code: 'LimitTime' });
      return list.tasks.some((task) => task.id === tasks[0]!.id && task.status === 'COMPLETED');
    }, 'the price-cut read', RUN_MS);
    // Selects by filter instead of listing rows. It is reused with selected false to clear the
    // selection between the cases.
    const all = { shopIds: [world.b.id], business_code: 'LimitTime', availableOnly: true, allMatching: true as const };
    await api(window, 'discountSelect', { ...all, selected: true });

    await openActivities();
    await fill({ shop: world.b.id, businessCode: 'LimitTime', ids: '1\n2' });
    await press('#mka-pick');
    assert.equal(await errorToast((text) => text !== '', 'of 101'), '一次最多100个商品，请分批选择');
    assert.equal((await shownForm(window)).ids, '1\n2');
    // The pick asks for one page of 100 selected, available rows of the form's shop and type, so
    // 101 matches cannot fit in it.
    const sent = world.log.of('discount:list').at(-1)![0];
    assert.deepEqual(sent, { shopIds: [world.b.id], availableOnly: true, selectedOnly: true, pageSize: 100, business_code: 'LimitTime' });

    // The 101 ticks must go first; selecting two rows on top of them would leave the selection
    // over the limit.
    await api(window, 'discountSelect', { ...all, selected: false });
    const { rows } = await api<{ rows: Array<{ queryId: string; productId: string }> }>(window, 'discountList', { shopIds: [world.b.id], business_code: 'LimitTime', pageSize: 2 });
    await api(window, 'discountSelect', { shopIds: [world.b.id], selected: true, items: rows.map((row) => ({ queryId: row.queryId, productId: row.productId })) });
    await press('#mka-pick');
    // The expected text is put into the page expression with JSON.stringify, which escapes the
    // line break between the two ids. The picked ids replace the earlier 1 and 2 instead of being
    // added to them.
    await waitInPage(window, `document.getElementById('mka-ids')?.value === ${JSON.stringify(rows.map((row) => row.productId).join('\n'))}`, 'the two picked');
    await api(window, 'discountSelect', { ...all, selected: false });
    await press('#mka-pick');
    await waitInPage(window, "document.getElementById('mka-ids')?.value === ''", 'the emptied box');
    await click(window, '#mka-select-page');
    await waitInPage(window, "state.table === 'act_goods_list'", 'the price-cut page');
  });

  test('暂停 a running run, then 确认后继续创建 with its question: each product created once', async () => {
    await openActivities();
    await fill({ shop: world.a.id, ids: PAUSED.join('\n'), businessCode: 'LimitTime', name: '' });
    const shown = await previewed(2);
    // Holding the first create keeps the run in progress for as long as the test needs. Without it
    // both products might be finished before the pause is pressed.
    world.fake.activities.writeFault({ hold: 'first-create' });
    await press('#mka-create');
    await modalOpen();
    await answer(true);
    await until(() => world.fake.activities.isHeld('first-create'), 'the first create held', RUN_MS);
    await runShows(shown.id, (line) => line.buttons.includes('暂停'), 'the running run');
    await press(`[data-mka-pause="${shown.id}"]`);
    // The pause must be stored before the held create is let go. In the other order the task could
    // find the run still active and send the second product as well.
    await until(async () => (await api<Array<{ id: string; status: string }>>(window, 'activityList', { shopIds: [world.a.id] }))
      .some((run) => run.id === shown.id && run.status === 'PAUSED'), 'the paused run');
    world.fake.activities.release('first-create');
    // The held create is confirmed, and the task stops at its next look at the run.
    await until(() => activityTasks().every((task) => ENDED.has(task.status)), 'the paused task ended', RUN_MS);
    // The create already sent still counts, hence 1 / 2: a pause stops the remaining products but
    // does not lose the answer on its way.
    const paused = await runShows(shown.id, (line) => line.buttons.includes('确认后继续创建') && line.cells[3] === '1 / 2', 'a run to continue');
    assert.deepEqual(paused.cells.slice(2, 4), ['已暂停', '1 / 2']);

    await press(`[data-mka-start="${shown.id}"]`);
    // Continuing from the list asks a different question from the one for a new preview, and the
    // start again needs a yes.
    assert.equal(await modalOpen(), '将继续创建此计划中的活动，确认？');
    await answer(true);
    await runShows(shown.id, (line) => line.cells[3] === '2 / 2' && line.cells[2] === '已结束', 'the continued run ended');
    // The continued run sends the second product and leaves out the one already confirmed, so each
    // count stays at one.
    assert.deepEqual(PAUSED.map((id) => world.fake.activities.count('create', id)), [1, 1], 'none sent twice');
  });

  test('导出成功商品ID saves the confirmed products through the save dialog; a run without them is refused', async (t) => {
    await openActivities();
    await fill({ shop: world.a.id });
    await runShows(completedRun, () => true, 'the completed run');
    const file = join(temp.path, '活动商品ID.xlsx');
    // The answer is queued before the click because the save dialog opens in response to it.
    world.dialogs.answer('save', { cancelled: false, path: file });
    await press(`[data-mka-export="${completedRun}"]`);
    await waitForToast(window, (text) => text === '已导出3个成功商品ID', 'of the export');
    world.dialogs.assertAllAnswered();
    // Any unconfirmed run will do; earlier tests left several previews that were never started.
    // Having no confirmed product, it must be refused by both the export and the coupon button.
    const prepared = (await runLines(window)).find((line) => line.cells[2] === STALE_STATUS);
    assert.ok(prepared, 'a run waiting for its confirmation is listed');
    await press(`[data-mka-export="${prepared.id}"]`);
    assert.equal(await errorToast((text) => text !== '', 'of the empty export'), '没有已核对创建成功的活动商品');
    await press(`[data-mka-coupons="${prepared.id}"]`);
    assert.equal(await errorToast((text) => text !== '', 'of no confirmed product'), '还没有已核对成功的商品');
    // Reading the workbook back needs Python. Where it is missing the test ends here, with the
    // export message and the refusals already checked.
    if (!canCheck(t, HAS_PYTHON, 'python3')) return;
    const [sheet] = pythonWorkbook(file);
    assert.equal(sheet!.name, '活动商品ID');
    // The first row is the heading and the product id is in the third column. Comparing with the
    // id strings also shows that these 19-digit numbers kept their last digits, which a numeric
    // cell could not guarantee.
    assert.deepEqual(sheet!.rows.slice(1).map((row) => row[2]), THREE);
  });

  test('用成功商品配置阶梯券 opens the ladder form of the run\'s shop with its confirmed ids', async () => {
    await openMarketing(window);
    await click(window, '[data-mk-tab="coupons"]');
    await waitInPage(window, "Boolean(document.getElementById('mk-shop'))", 'the ladder form');
    // The ladder form starts on the other shop, so finding shop A there afterwards proves that the
    // button switched it.
    await setValue(window, '#mk-shop', world.b.id);
    await openActivities();
    await fill({ shop: world.a.id });
    await runShows(completedRun, () => true, 'the completed run');
    await press(`[data-mka-coupons="${completedRun}"]`);
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') !== null", 'the coupons view');
    assert.equal(await window.evaluate<string>("document.getElementById('mk-shop').value"), world.a.id);
    assert.equal(await window.evaluate<string>("document.getElementById('mk-ids').value"), THREE.join('\n'));
  });

  test('用成功商品配置阶梯券 with goods of the run\'s shop loaded and ticked: 仅保存规则 saves plans of the run\'s products only', async () => {
    // The same ids are seeded as price-cut goods and as products of shop A, so the load finds
    // three goods that are not among the run's products.
    const goodsIds = world.fake.discounts.seed(SHOP_A.id, 3).map((row) => String(row.product_id));
    world.fake.products.seed(SHOP_A.id, goodsIds.map((id, i) => ({ product_id: id, name: `货品${i + 1}`, audit_time: 1_700_000_000 + i, sell_num: 10 })));
    await openMarketing(window);
    await click(window, '[data-mk-tab="coupons"]');
    await waitInPage(window, "Boolean(document.getElementById('mk-shop'))", 'the ladder form');
    await setValue(window, '#mk-shop', world.a.id);
    await press('#mk-load-selected');
    await waitInPage(window, "(document.querySelector('#mk-load-progress')?.textContent ?? '').includes('核对完成：')", 'the checked goods', RUN_MS);
    // Ticked rows are the precondition of this test: they are what a later save could wrongly
    // include if they outlived the hand-over.
    await waitInPage(window, "document.querySelectorAll('#mk-goods [data-mk-goods]:checked').length === 3", 'three ticked goods rows');

    await click(window, '[data-mk-tab="activities"]');
    await waitInPage(window, "Boolean(document.querySelector('.mka-form'))", 'the activity form');
    await fill({ shop: world.a.id });
    await runShows(completedRun, () => true, 'the completed run');
    await press(`[data-mka-coupons="${completedRun}"]`);
    await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') !== null", 'the coupons view');
    assert.equal(await window.evaluate<string>("document.getElementById('mk-ids').value"), THREE.join('\n'));
    assert.equal(await window.evaluate<number>("document.querySelectorAll('#mk-goods [data-mk-goods]').length"), 0, 'the goods area is empty');

    await press('#mk-save');
    await waitForToast(window, (text) => text === '已保存并自动选中 3 个方案', 'of the saved plans', RUN_MS);
    const plans = await api<Array<{ product_id: string }>>(window, 'ladderList', { shopIds: [world.a.id] });
    // An exact comparison, sorted because the order of the plans does not matter. A plan for one
    // of the ticked goods would show up as an extra id.
    assert.deepEqual(plans.map((plan) => plan.product_id).sort(), [...THREE].sort());
  });

  test('用成功商品配置阶梯券 over a paused or a running goods load leaves nothing loading, unchecked or failed', async (t) => {
    // Both cases use the same window one after the other, and each is awaited before the next
    // begins. `from` is taken anew for each, so calls made in the first case do not count in the
    // second.
    for (const paused of [true, false]) {
      await t.test(paused ? 'a paused load' : 'a running load', async () => {
        await openMarketing(window);
        await click(window, '[data-mk-tab="coupons"]');
        await waitInPage(window, "Boolean(document.getElementById('mk-shop'))", 'the ladder form');
        await setValue(window, '#mk-shop', world.a.id);
        const from = world.log.calls.length;
        const load = await heldIdLoad(world, ['3700000000000000301', '3700000000000000302'], paused);
        await click(window, '[data-mk-tab="activities"]');
        await waitInPage(window, "Boolean(document.querySelector('.mka-form'))", 'the activity form');
        await runShows(completedRun, () => true, 'the completed run');
        await press(`[data-mka-coupons="${completedRun}"]`);
        await waitInPage(window, "document.querySelector('[data-mk-tab=\"coupons\"].primary') !== null", 'the coupons view');
        assert.equal(await window.evaluate<string>("document.getElementById('mk-ids').value"), THREE.join('\n'));
        await goodsControlsBecome(window, EMPTY_GOODS_CONTROLS, 'the emptied goods area');
        // The controls are checked before and after this release. The first check shows that the
        // hand-over clears the area at once, the second that the late answer does not fill it
        // again or start the follow-up check of the products.
        await load.release();
        await goodsControlsBecome(window, EMPTY_GOODS_CONTROLS, 'the goods area still empty once the held answer came');
        assert.equal(world.log.of('coupon-manager:filter-products', from).length, 0, 'the load let go checks nothing');
      });
    }
  });

  test('prepareActivity from a page script, then a navigation: the form filled, name and quantity kept', async () => {
    await openActivities();
    // Name and quantity are set because the hand-over below does not mention them; they must
    // survive, while the six values it does pass replace the form's.
    await fill({ shop: world.a.id, name: '秋季', quantity: '7', businessCode: 'LimitTime' });
    // The shop id goes in as an argument because the callback runs in the page and cannot see
    // `world`.
    await window.evaluate((shopId: string) => (globalThis as any).MarketingPage.prepareActivity({
      shopId, ids: ['11', '12'], businessCode: 'LimitQuantity', start: '2031-01-01T10:00', end: '2031-01-02T10:00', discount: '8.5',
    }), world.b.id);
    await window.evaluate(() => (globalThis as any).navigate('marketing'));
    await waitInPage(window, `document.getElementById('mka-shop')?.value === '${world.b.id}'`, 'the filled form');
    assert.deepEqual(await shownForm(window), {
      shop: world.b.id, businessCode: 'LimitQuantity', name: '秋季', ids: '11\n12', start: '2031-01-01T10:00', end: '2031-01-02T10:00', discount: '8.5', quantity: '7',
    });
    assert.equal(await shownPreview(window), null);
  });

  test('a preview answering after an edit is not taken: nothing can be created from it, and the run waits as 待确认', async () => {
    await openActivities();
    const now = Math.floor(Date.now() / 1000);
    // Times are set explicitly because an earlier test left fixed ones in the form. They span from
    // one hour to two days ahead of the present.
    await fill({ shop: world.a.id, ids: THREE[2]!, businessCode: 'LimitTime', name: '', discount: '9.0', start: chinaFieldText(now + 3600), end: chinaFieldText(now + 2 * 86_400) });
    const creates = world.fake.activities.count('create');
    const before = world.log.calls.length;
    // Holding the SKU query opens a gap between asking and answering, in which the discount can be
    // edited. The wait for the hold makes sure the request left with 9.0 before 8.0 is typed.
    world.fake.answerNext('POST', SKU_PATH, { hold: 'sku' });
    await press('#mka-preview');
    await until(() => world.fake.isHeld('sku'), 'the SKU query held', RUN_MS);
    await setValue(window, '#mka-discount', '8.0');
    world.fake.release('sku');
    const text = await errorToast((shown) => shown !== '', 'of the stale answer');
    assert.equal(text, '读取SKU期间活动设置已修改，本次预览未采用（已记入活动创建记录，待确认）；请核对后重新读取SKU并预览。');
    assert.equal(await shownPreview(window), null);
    const [run] = await api<Array<{ id: string; status: string; config: { discount: number } }>>(window, 'activityList', { shopIds: [world.a.id] });
    // The stored discount is ten times the typed one: 9.0 is kept as 90. An 80 here would mean the
    // later edit had leaked into the run.
    assert.deepEqual([run!.status, run!.config.discount], ['PREPARED', 90], 'the run of the values before the edit is stored');
    await runShows(run!.id, (line) => line.cells[2] === STALE_STATUS, 'the run 待确认');
    assert.equal((await shownForm(window)).discount, '8.0');
    assert.deepEqual(world.log.of('activity:start', before), []);
    assert.equal(world.fake.activities.count('create'), creates, 'no activity created');
  });

  test('a second click while the preview is read asks nothing; an answer arriving off the page is not taken either', async () => {
    const now = Math.floor(Date.now() / 1000);
    const times = { start: chinaFieldText(now + 3600), end: chinaFieldText(now + 2 * 86_400) };
    // Counts answered preview requests. The value is taken before a release and compared after it,
    // which tells that an answer has arrived even when the page shows nothing of it.
    const answered = () => world.log.answered.get('activity:prepare') ?? 0;

    // Busy: the first preview's SKU query is held; the button says so, and a second click sends nothing.
    await openActivities();
    await fill({ shop: world.a.id, ids: THREE[1]!, businessCode: 'LimitTime', name: '', discount: '9.0', ...times });
    const before = world.log.calls.length;
    world.fake.answerNext('POST', SKU_PATH, { hold: 'older' });
    await press('#mka-preview');
    await until(() => world.fake.isHeld('older'), 'the SKU query held', RUN_MS);
    assert.deepEqual(await previewButton(window), { text: '正在读取SKU，请稍候…', disabled: true });
    // The second click is tried through the helper and as an event dispatched on the button
    // itself. Neither may add a request to the log.
    await press('#mka-preview');
    await window.evaluate(() => (globalThis as any).document.getElementById('mka-preview').dispatchEvent(new (globalThis as any).MouseEvent('click', { bubbles: true })));
    assert.equal(world.log.of('activity:prepare', before).length, 1, 'one preview asked');
    world.fake.release('older');
    // Polls the drawing directly, since `previewed` would press the button once more and spoil the
    // count of requests.
    const shown = await until(async () => {
      const preview = await shownPreview(window);
      return preview && preview.rows.length === 1 && !preview.disabled ? preview : null;
    }, 'the preview of the one click', RUN_MS);
    assert.deepEqual(await previewButton(window), { text: '读取SKU并预览', disabled: false });
    assert.equal(world.log.of('activity:prepare', before).length, 1);
    assert.equal((await shownPreview(window))?.id, shown.id);

    // Off the page: the answer arrives while another page is shown; coming back shows no preview from it.
    await fill({ discount: '8.5' });
    world.fake.answerNext('POST', SKU_PATH, { hold: 'away' });
    await press('#mka-preview');
    await until(() => world.fake.isHeld('away'), 'the SKU query held', RUN_MS);
    await window.evaluate(() => (globalThis as any).navigate('dashboard'));
    await waitInPage(window, "state.active === 'dashboard'", 'the dashboard');
    // Read while the answer is still held; taken after the release, it might already include the
    // answer and the wait would not end.
    const away = answered();
    world.fake.release('away');
    await until(() => answered() > away, 'the answer off the page', RUN_MS);
    await window.evaluate(() => (globalThis as any).navigate('marketing'));
    await waitInPage(window, "Boolean(document.querySelector('.mka-form'))", 'the activity form again');
    assert.equal(await shownPreview(window), null);
    const [run] = await api<Array<{ status: string; config: { discount: number } }>>(window, 'activityList', { shopIds: [world.a.id] });
    assert.deepEqual([run!.status, run!.config.discount], ['PREPARED', 85], 'its run waits in the list');
  });

  test('a double click on 读取SKU并预览 stores one run; two runs of the same products, both continued, create each activity once', async () => {
    await openActivities();
    const now = Math.floor(Date.now() / 1000);
    await fill({ shop: world.a.id, ids: DOUBLE.join('\n'), businessCode: 'LimitTime', name: '', discount: '9.0', start: chinaFieldText(now + 3600), end: chinaFieldText(now + 2 * 86_400) });
    const before = world.log.calls.length;
    const answered = () => world.log.answered.get('activity:prepare') ?? 0;
    /** The preview of DOUBLE drawn once the preview asked after `asked` answers have answered. */
    const answeredPreview = (asked: number, what: string) => until(async () => {
      const preview = answered() > asked ? await shownPreview(window) : null;
      return preview && preview.rows[0]?.[0] === DOUBLE[0] && preview.rows.length === 2 && !preview.disabled ? preview : null;
    }, what, RUN_MS);
    await clearToast(window);
    let asked = answered();
    // Both clicks happen in one synchronous turn of the page, so no answer from the main process
    // can arrive between them.
    await window.evaluate(() => {
      const button = (globalThis as any).document.getElementById('mka-preview');
      button.click();
      button.click();
    });
    const bare = await answeredPreview(asked, 'the preview of the double click');
    assert.equal(world.log.of('activity:prepare', before).length, 1, 'the double click asks once');
    asked = answered();
    await press('#mka-preview');
    const again = await answeredPreview(asked, 'the same preview asked again');
    // Asking again with unchanged values returns the stored run instead of adding one, so repeated
    // previews do not pile up in the list.
    assert.equal(again.id, bare.id, 'the same preview asked again is the run stored for it');
    const ofDouble = async () => (await api<Array<{ id: string; items: Array<{ product_id: string }> }>>(window, 'activityList', { shopIds: [world.a.id] }))
      .filter((run) => run.items.some((item) => DOUBLE.includes(item.product_id)));
    assert.deepEqual((await ofDouble()).map((run) => run.id), [bare.id], 'one run waits for its confirmation');

    // Another run of the same products, type and times, under a prefix: it is confirmed from the form.
    await fill({ name: '秒杀' });
    const prefixed = await previewed(2);
    assert.notEqual(prefixed.id, bare.id);
    await press('#mka-create');
    await modalOpen();
    await answer(true);
    await runShows(prefixed.id, (line) => line.cells[3] === '2 / 2' && line.cells[2] === '已结束', 'the prefixed run ended');

    // The first run, continued from the list, finds those activities and creates none of its own.
    await press(`[data-mka-start="${bare.id}"]`);
    await modalOpen();
    await answer(true);
    const stopped = await runShows(bare.id, (line) => line.cells[2] === '执行异常' || line.cells[2] === '已结束', 'the first run to end');
    // The prefixed run has already created both activities, so the first one stops at 0 / 2 with
    // the message about duplicates, and the create counts below stay at one per product.
    assert.deepEqual(stopped.cells.slice(2), ['执行异常', '0 / 2', '发现重复活动，请人工核对']);
    assert.deepEqual(DOUBLE.map((id) => world.fake.activities.count('create', id)), [1, 1], 'one create per product');
  });

  test('the platform\'s creates equal the confirmed products: none sent twice', async () => {
    const runs = await api<Array<{ items: Array<{ status: string }> }>>(window, 'activityList', { shopIds: [world.a.id, world.b.id] });
    const confirmed = runs.flatMap((run) => run.items).filter((item) => item.status === 'CONFIRMED').length;
    // 3 + 2 + 2 = 7 products, from the first test, the paused run and the prefixed run. The fake's
    // total without a product id must match, which also catches a create for a product no test
    // looked at.
    assert.equal(confirmed, THREE.length + PAUSED.length + DOUBLE.length);
    assert.equal(world.fake.activities.count('create'), confirmed);
  });
});

/** The preview button as drawn: its text and whether it is disabled. */
function previewButton(window: AppWindow): Promise<{ text: string; disabled: boolean }> {
  // Used while a preview is being read, when the button is disabled and its text says so. A
  // missing button reads as an empty text and not disabled.
  return window.evaluate(() => {
    const button = (globalThis as any).document.getElementById('mka-preview');
    return { text: String(button?.textContent ?? ''), disabled: button?.disabled === true };
  });
}

/** Types a value into the field as the merchant does and looks, in the same turn, whether 确认创建 is disabled. */
function typeAndLook(window: AppWindow, selector: string, value: string): Promise<boolean> {
  // Setting the value, sending the event and reading the button happen in one page call, so a
  // button disabled only by a later redraw would be reported as enabled. A select gets a change
  // event and other fields an input event; both bubble, so listeners on a parent element see them.
  // Without a confirm button the result is false, which fails the caller's check.
  return window.evaluate((arg: { selector: string; value: string }) => {
    const g = globalThis as any;
    const el = g.document.querySelector(arg.selector);
    el.value = arg.value;
    el.dispatchEvent(new g.Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    return g.document.getElementById('mka-create')?.disabled === true;
  }, { selector, value });
}
