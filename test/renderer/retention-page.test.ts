// The retention page end to end: the real main process, its shop windows logged in to the fake platform,
// and the page in headless Chromium as the after-sale desk's retention tab. The query form with its
// refusals and what it sends, the task cards with pause, resume, continue and the log, the local list
// with its filter, pages and masked names, the remark dialog, and the CSV export.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ChromiumEngine } from '../../src/platform/engine';
import type { AppWindow } from '../../src/platform/types';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { MainServices } from '../../src/main/index';
import type { Sessions } from '../../src/services/shops/sessions';
import type { ShopRow } from '../../src/services/local/store';
import type { TaskRecord } from '../../src/services/local/tasks';
import { FakePlatform, RETENTION_LIST_PATH, routeToFake } from '../fake-platform/index';
import { parseCsv } from '../fixtures/external-tools';
import { clearToast, click, startMainIn, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

/**
 * Exists only in the page: functions given to window.evaluate run there, so `document` may be used
 * inside those and nowhere else in this Node process.
 */
declare const document: any;

/**
 * Platform shop ids stay strings. This one is above 2^53, so as a number it would lose its last
 * digits; the short id of the second shop covers the other end.
 */
const SHOP_A = { id: '7204963108432562345', name: '甲店' };
const SHOP_B = { id: '1180', name: '乙店' };
const TABLE = 'retention_order_mg_list';
const MASK = '********';

interface MountOptions {
  /**
   * Local shop row ids (`a.id`, `b.id`), not the platform ids in SHOP_A and SHOP_B. The order
   * counts for nothing here, since the desk keeps them in a Set.
   */
  selected: string[];
  hide?: boolean;
  /** Shops left out of the boot record's list, as if removed since. */
  without?: string[];
}

describe('retention page against the real main process and the fake platform', () => {
  const temp = tempFolder('retention-page');
  // Everything from here to `b` is filled once by `before` and shared by all tests. They run in
  // order on one window, so what a test leaves in the page, such as form values or the page size,
  // is still there for the next one unless `fresh` or the test itself undoes it.
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let services: MainServices;
  let a: ShopRow;
  let b: ShopRow;

  before(async () => {
    // The fake platform has to be up first, because the engine handed to the main process below
    // routes each browser context to it.
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({
      dataRoot: temp.path,
      shopEngine: (options) => new ChromiumEngine({ ...options, onContext: (context) => routeToFake(context, fake) }),
    });
    window = started.window;
    services = started.running.services()!;
    assert.ok(services, 'the services start-up built');
    const sessions = services.sessions as Sessions;
    const bound: ShopRow[] = [];
    // Each shop goes through the real login: a row is added, its window opened in the background,
    // the fake's login address loaded there, and the identity verified. The window must be open
    // before `windows.get` can find it. The row kept is the one `verify` returns, not the earlier
    // one from `addShop`, since the later code reads the shop's binding from it.
    for (const [name, shop] of [['甲店', SHOP_A], ['乙店', SHOP_B]] as const) {
      const row = services.store.addShop(name);
      await sessions.open(row.id, { background: true });
      await sessions.windows.get(row.id)!.load(fake.loginUrl(shop.id));
      bound.push(await sessions.verify(row.id));
    }
    [a, b] = bound as [ShopRow, ShopRow];
    await window.evaluate('ready');
  });

  // The main process stops before the platform its shop windows talk to. The `?.` covers a
  // `before` that failed before the fake was started.
  after(async () => {
    await stopMain(started, temp);
    await fake?.close();
  });

  /**
   * Shows the after-sale desk's retention tab with the shops selected in the shop panel (and names
   * masked or not), as the merchant reaches it; answers once its list and tasks are drawn.
   */
  async function mount(options: MountOptions): Promise<void> {
    // Only a non-empty `without` takes the separate route; an empty list mounts through the desk
    // like no list at all.
    if (options.without?.length) return mountAlone(options);
    // The function runs in the page and cannot see `options`, hence the single argument object. It
    // first undoes what `mountAlone` may have left: its own root, whose elements would repeat the
    // desk's ids, and the hidden app.
    await window.evaluate(async (arg: { selected: string[]; hide: boolean }) => {
      const scope = globalThis as any;
      scope.document.getElementById('rt-test-root')?.remove();
      scope.document.getElementById('app').hidden = false;
      // The selection and the masking are put in the page's state before `navigate`, so the
      // drawing it starts already uses them.
      scope.state.selectedShops = new Set(arg.selected);
      scope.state.hideShopNames = arg.hide;
      await scope.navigate('data', 'order_out_list');
    }, { selected: options.selected, hide: options.hide ?? false });
    // The tab is clicked only when the retention view is missing or hidden; after an earlier mount
    // the desk may already come back with it open.
    if (!(await window.evaluate(() => document.getElementById('as-retention-view')?.hidden === false))) await click(window, '[data-as-tab="retention"]');
    // The list and the task strip load separately, so both loading texts must be gone. Without
    // this wait a test could read the placeholder row as if it were a record.
    await waitInPage(window, `(() => {
      const page = document.querySelector('#as-retention-view #retention-page');
      return Boolean(page) && !page.querySelector('#rt-rows').textContent.includes('正在读取本地挽单记录')
        && !page.querySelector('#rt-tasks').textContent.includes('正在读取任务');
    })()`, 'the retention tab drawn');
  }

  /**
   * Renders the page on a section of its own with a context like the after-sale page's, whose boot
   * record leaves out some shops (removed since): a state the desk itself never hands over at once.
   */
  async function mountAlone(options: MountOptions): Promise<void> {
    // The desk is hidden but stays in the document and may still hold a drawn retention page with
    // the same ids. Selectors meant for this copy therefore start with `#rt-test-root`.
    await window.evaluate(async (arg: Required<MountOptions>) => {
      const scope = globalThis as any;
      scope.document.getElementById('app').hidden = true;
      let root = scope.document.getElementById('rt-test-root');
      if (!root) {
        root = scope.document.createElement('section');
        root.id = 'rt-test-root';
        scope.document.body.appendChild(root);
      }
      const boot = await scope.api.bootstrap();
      // Only the boot record given to the page is shortened. The shop stays in the store, so its
      // records can still be listed while the page finds no shop to match them.
      boot.shops = boot.shops.filter((shop: { id: string }) => !arg.without.includes(shop.id));
      await scope.RetentionPage.render({
        api: scope.api, layout: () => undefined, boot, selectedShopIds: arg.selected, hideShopNames: arg.hide,
        toast: scope.toast, onTasks: () => undefined, root,
      });
    }, { selected: options.selected, hide: options.hide ?? false, without: options.without ?? [] });
  }

  /** Empty table, no open task, no continuation rows, a platform without faults, an empty log. */
  async function fresh(): Promise<void> {
    // The page is disposed of before its tasks and rows are taken away, so each test begins with a
    // mount of its own.
    await window.evaluate(() => (globalThis as any).RetentionPage.dispose());
    for (const task of services.queue.list()) {
      if (!['COMPLETED', 'FAILED', 'CANCELLED'].includes(task.status)) services.queue.action(task.id, 'cancel');
    }
    // A cancel may only be a request at first, so the tasks must reach a final status before the
    // tables are emptied. Otherwise a read still under way could write rows into the next test's
    // empty table. With no tasks at all, `every` is true at once.
    await until(() => services.queue.list().every((task) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(task.status)), 'no open task');
    // A table name cannot be a bound parameter, so it is put into the statement in quotes; the
    // names are the constants listed here. The shops are not deleted, which keeps the rows `a` and
    // `b` and their logins valid for every test.
    for (const table of [TABLE, 'wb_retention_continuations', 'wb_tasks', 'wb_task_events']) services.store.exec(`DELETE FROM "${table}"`);
    fake.clearSwitches();
    // The log is cleared after the old tasks have ended, so tests that count queries or expect
    // none see only their own.
    fake.clearLog();
    await clearToast(window);
  }

  /** Reads the shop's records through the service, as a query of the page would. */
  async function readAll(shop: ShopRow): Promise<void> {
    // One shop id gives one task, so `tasks[0]` is the whole read. Ten pages of 50 are well above
    // the 60 records seeded at most before this call. A read that fails never becomes COMPLETED
    // and shows up as a timeout of the wait.
    const { tasks } = services.retention.startQuery(services.queue, { shopIds: [shop.id], maxPages: 10 });
    await until(() => services.queue.get(tasks[0]!.id).status === 'COMPLETED', 'the read');
  }

  /** The shown cells, each as the merchant reads it (its lines joined by blanks). */
  const rows = () => window.evaluate(() => [...document.querySelectorAll('#rt-rows tr')]
    .map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => String(td.innerText).replace(/\s+/g, ' ').trim())));
  const description = () => textOf(window, '#rt-page-description');
  // All cards are read in one call to the page, so their fields come from the same drawing. `id`
  // is the task's id, which lets a test match a card to the queue; `failed` tells whether the line
  // is styled as an error.
  const cards = () => window.evaluate(() => [...document.querySelectorAll('#rt-tasks .rt-card')].map((card: any) => ({
    id: card.dataset.rtCard,
    head: `${card.querySelector('.rt-card-head strong').textContent} ${card.querySelector('.rt-status').textContent}`,
    status: card.querySelector('.rt-status').dataset.status,
    progress: String(card.querySelector('.rt-card-progress').textContent).trim(),
    buttons: [...card.querySelectorAll('button')].map((button: any) => String(button.textContent).trim()),
    line: String(card.querySelector('.rt-card-line').textContent).trim(),
    failed: card.querySelector('.rt-card-line').classList.contains('rt-error'),
  })));
  type Card = Awaited<ReturnType<typeof cards>>[number];
  /** The cards once they meet the check, read in one go (the strip may be drawn again meanwhile). */
  const cardsWhen = (check: (shown: Card[]) => boolean, what: string) => until(async () => {
    const shown = await cards();
    // null makes `until` ask again, while the cards themselves become its answer. An empty strip
    // is an array too, so a check must cope with `shown[0]` being undefined.
    return check(shown) ? shown : null;
  }, what);
  // Waits for any text and then compares, so a wrong message fails at once with both texts instead
  // of running into a timeout. An old toast would be taken for the answer, so the toast must have
  // been cleared before the action.
  const errorToast = (text: string) => waitForToast(window, (shown) => shown !== '', `of "${text}"`)
    .then((shown) => assert.deepEqual(shown, { text, error: true }));

  /** Sets fields (by id) and submits the platform form in one turn of the page. */
  function submitPlatform(values: Record<string, string>, textDates = false): Promise<void> {
    return window.evaluate((arg: { values: Record<string, string>; textDates: boolean }) => {
      // A date field turns a value that is no real date, such as 2024-02-30, into an empty string.
      // As text fields they pass it on to the page's own checks. The change of type lasts until
      // the form is drawn again.
      if (arg.textDates) for (const id of ['rt-start', 'rt-end']) document.getElementById(id).type = 'text';
      for (const [id, value] of Object.entries(arg.values)) {
        const field = document.getElementById(id);
        field.value = value;
        // Setting `value` from script fires no event, so the change is announced by hand. It
        // bubbles, which also reaches a listener placed on the form.
        field.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
      }
      document.getElementById('rt-query').click();
    }, { values, textDates });
  }

  test('without a selected shop: "请先选择店铺", no tasks, and the query asks for a shop and sends nothing', async () => {
    await fresh();
    // Without its section, or before the boot record carries the retention schema, the page draws nothing.
    const refused = await window.evaluate(async () => {
      const scope = globalThis as any;
      const answers: string[] = [];
      // Each context lacks exactly one thing: the first has a schema but no root, the second a
      // root but no schema. So each message is tied to its own check.
      for (const ctx of [{ api: scope.api, boot: { retentionSchema: {} }, root: null }, { api: scope.api, boot: { retentionSchema: null }, root: document.body }]) {
        try {
          await scope.RetentionPage.render({ ...ctx, selectedShopIds: [], hideShopNames: false, toast: () => undefined, onTasks: () => undefined });
          // Reached only if `render` did not throw; the answer "drawn" then fails the comparison
          // below.
          answers.push('drawn');
        } catch (error) {
          answers.push((error as Error).message);
        }
      }
      return answers;
    });
    assert.deepEqual(refused, ['挽单页缺少挂载容器', '挽单读取契约尚未加载']);
    await mount({ selected: [] });
    // The shops bound just before announce their change; the desk may draw itself once more meanwhile.
    await until(async () => (await textOf(window, '#rt-tasks')) === '暂无挽单读取任务', 'the empty task strip');
    // Compared as JSON text because `until` needs a yes or no, where `deepEqual` would throw on
    // the first early reading.
    await until(async () => JSON.stringify(await rows()) === JSON.stringify([['请先选择店铺 在左侧勾选店铺后读取或查看挽单记录。']]), 'the empty list');
    // A redraw may have emptied the list's header just after the rows were read: it is waited for too.
    await until(async () => (await description()) === '本地缓存 · 第 1/1 页 · 共 0 条', 'the empty list\'s page line');
    await until(async () => (await textOf(window, '.rt-scope')) === '成功挽单记录 · 0 家店铺已选', 'the scope line of no shop');
    assert.deepEqual(await window.evaluate(() => ['prev', 'next'].map((c) => document.querySelector(`[data-rt-command="${c}"]`).disabled)), [true, true]);
    await click(window, '#rt-query');
    await errorToast('请先选择已登录店铺');
    // Checked on both sides: no request reached the platform and no task was created, so the
    // refusal came before the queue.
    assert.deepEqual(fake.retention.queries(), []);
    assert.equal(services.queue.list().length, 0);
  });

  test('the query form: dependent fields, its refusals send nothing, and a query reads the China-time day with the chosen filters', async () => {
    await fresh();
    fake.retention.seed(SHOP_A.id, 60);
    await mount({ selected: [a.id] });
    // Reads whether the two dependent fields can be used. Source 3 closes both; back at source 1,
    // type 4 closes only the second-after-sale field. Type 0 is restored afterwards because the
    // query below is sent with it.
    const enabled = () => window.evaluate(() => ['rt-type', 'rt-second'].map((id) => !document.getElementById(id).disabled));
    assert.deepEqual(await enabled(), [true, true]);
    const choose = (id: string, value: string) => window.evaluate((arg: { id: string; value: string }) => {
      const field = document.getElementById(arg.id);
      field.value = arg.value;
      field.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    }, { id, value });
    await choose('rt-source', '3');
    assert.deepEqual(await enabled(), [false, false]);
    await choose('rt-source', '1');
    await choose('rt-type', '4');
    assert.deepEqual(await enabled(), [true, false]);
    await choose('rt-type', '0');

    // The rows build on each other, since a field not named keeps its value from the row before.
    // The fourth sets the page count back to 5, or the dates would never be looked at; the last
    // one empties the dates so that the number check is reached. Their order therefore matters.
    const refusals: [values: Record<string, string>, message: string, textDates?: boolean][] = [
      [{ 'rt-max-pages': '0' }, '最多读取页数须为1—100'],
      [{ 'rt-max-pages': '101' }, '最多读取页数须为1—100'],
      [{ 'rt-max-pages': '2.5' }, '最多读取页数须为1—100'],
      [{ 'rt-max-pages': '5', 'rt-start': '2024-05-01', 'rt-end': '' }, '请选择完整的挽留起止日期'],
      [{ 'rt-start': '2024-05-02', 'rt-end': '2024-05-01' }, '挽留开始日期不能晚于结束日期'],
      // Where the browser offers no date picker the fields take any text.
      [{ 'rt-start': '2024-02-30', 'rt-end': '2024-03-01' }, '日期无效', true],
      [{ 'rt-start': '2024/05/01', 'rt-end': '2024-05-01' }, '日期格式无效', true],
      [{ 'rt-start': '', 'rt-end': '', 'rt-search-id': '12a' }, '订单/售后编号必须为数字'],
    ];
    for (const [values, message, textDates] of refusals) {
      // Needed for each row: the first three expect the same message, and a toast left from the
      // one before would pass for the new one.
      await clearToast(window);
      await submitPlatform(values, textDates);
      await errorToast(message);
    }
    assert.deepEqual(fake.retention.queries(), []);
    assert.equal(services.queue.list().length, 0);

    // A new mount draws date fields again.
    await mount({ selected: [a.id] });
    await clearToast(window);
    // One single day as start and end, read as a day in China (UTC+8).
    await submitPlatform({ 'rt-second': '1', 'rt-search-id': '', 'rt-start': '2024-05-01', 'rt-end': '2024-05-01', 'rt-max-pages': '5' });
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the start'), { text: '已创建 1 个挽单读取任务', error: false });
    await until(() => fake.retention.queries().length > 0, 'the first page asked');
    const [query] = fake.retention.queries();
    // 2024-05-01 00:00 in UTC+8 is 2024-04-30 16:00 UTC, or 1714492800. The end is the last second
    // of the same day: 1714492800 + 86400 - 1 = 1714579199. The empty category and search id are
    // left out of the query rather than sent empty.
    assert.deepEqual(query, {
      _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg', redeem_result: '1', source: '1', redeem_type: '0',
      redeem_second_after_sale: '1', apply_time_start: '1714492800', apply_time_end: '1714579199', page: '1', page_size: '50',
    });
    // `fresh` emptied the task table, so the first task in the queue is the one the form just
    // created.
    const task = services.queue.list()[0]!;
    assert.equal(task.payload.maxPages, 5);
    // Every fourth seeded record had a second after-sale: 15 of 60, all of them on that day.
    await until(async () => (await description()) === '本地缓存 · 第 1/1 页 · 共 15 条', 'the records read');
    const finished = await cardsWhen((shown) => shown[0]?.status === 'COMPLETED', 'the finished card');
    // Fifteen records fit the first page of 50, so the read ends there: one of the five allowed
    // pages used, the platform's end reached, and hence no continue button.
    assert.deepEqual(finished, [{
      id: task.id, head: '甲店 已完成', status: 'COMPLETED', progress: '15 条 · 1/5 页', buttons: ['日志'], line: '已读取平台末页', failed: false,
    }]);

    // The form keeps its values across mounts; "重置条件" brings the defaults back.
    await mount({ selected: [a.id] });
    const form = () => window.evaluate(() => ['rt-source', 'rt-type', 'rt-category', 'rt-second', 'rt-search-id', 'rt-start', 'rt-end']
      .map((id) => document.getElementById(id).value));
    assert.deepEqual(await form(), ['1', '0', '', '1', '', '2024-05-01', '2024-05-01']);
    await click(window, '[data-rt-command="reset-platform"]');
    // The second-after-sale field is the one to watch: it goes from "1" to empty, while source and
    // type already had their default values.
    await until(async () => (await form())[3] === '', 'the reset form');
    assert.deepEqual(await form(), ['1', '0', '', '', '', '', '']);
  });

  test('the local list: cells, pages and page sizes, the local filter, masked names, the page kept or reset, and a page past the end', async () => {
    await fresh();
    fake.retention.seed(SHOP_A.id, 60);
    fake.retention.seed(SHOP_B.id, 5);
    await readAll(a);
    await readAll(b);
    // A record with no order, after-sale or plan data and no time. It brings the list of the first
    // shop to 61 and comes last in it, where the fallback texts are checked further down.
    services.retention.savePage([{
      persist_name: a.partition, shop_id: SHOP_A.id, shop_name: '甲店', order_info: {}, aftersale_info: {}, redeem_info: {},
      start_time: '', logId: `${SHOP_A.id}--`,
    }]);
    await mount({ selected: [a.id] });
    // 61 records at 20 a page: three full pages and one record on the fourth.
    assert.equal(await description(), '本地缓存 · 第 1/4 页 · 共 61 条');
    const shown = await rows();
    assert.equal(shown.length, 20);
    // The newest record comes first. The plan id 9223372036854775807 is far above 2^53, so its
    // exact digits show that it never passed through a JavaScript number.
    assert.deepEqual(shown[0], [
      '甲店 部分退款挽留 0 方案 ID：9223372036854775807 智能挽单', '6950000000000000060 订单金额：¥ 129.00', '7350000000000000060 退款金额：¥ 30.00',
      '协商退款 30 元', '消费者申请售后 2024-05-01 10:00:00', '灰色 暂无本机备注', '编辑本机备注',
    ]);
    assert.equal(shown[2]![3], '{"refund_amount":3000,"coupon_id":"3500000000000000001"}', 'a plan object as its JSON text, long ids whole');
    assert.deepEqual(await window.evaluate(() => ['prev', 'next'].map((c) => document.querySelector(`[data-rt-command="${c}"]`).disabled)), [true, false]);

    await click(window, '[data-rt-command="next"]');
    await until(async () => (await description()) === '本地缓存 · 第 2/4 页 · 共 61 条', 'page 2');
    // Page 1 holds the orders ending in 60 down to 41, so page 2 starts with the one ending in 40.
    assert.equal((await rows())[0]![1], '6950000000000000040 订单金额：¥ 129.20');
    // Coming back with the same selection keeps the page; another selection starts at page 1.
    await mount({ selected: [a.id] });
    assert.equal(await description(), '本地缓存 · 第 2/4 页 · 共 61 条');
    await mount({ selected: [b.id, a.id] });
    // Both shops together have 61 + 5 = 66 records, which is again four pages. The page number
    // therefore shows the reset to page 1, and the total shows the second shop.
    assert.equal(await description(), '本地缓存 · 第 1/4 页 · 共 66 条');
    await mount({ selected: [a.id] });
    assert.equal(await description(), '本地缓存 · 第 1/4 页 · 共 61 条');

    // The page size of 50 outlives this test, because neither `fresh` nor a new mount sets it
    // back. Page lines in later tests count on it, for example three pages for 120 records.
    await window.evaluate(() => {
      const size = document.getElementById('rt-page-size');
      size.value = '50';
      size.dispatchEvent(new (globalThis as any).Event('change'));
    });
    await until(async () => (await description()) === '本地缓存 · 第 1/2 页 · 共 61 条', 'pages of 50');
    await click(window, '[data-rt-command="next"]');
    await until(async () => (await description()) === '本地缓存 · 第 2/2 页 · 共 61 条', 'the last page');
    // Page 2 holds 61 - 50 = 11 rows, and the last of them is the record saved without any data.
    const last = (await rows()).at(-1)!;
    assert.deepEqual(last.slice(0, 5), ['甲店 方案名称未返回 方案 ID：— -', '未关联订单 订单金额：未返回', '未关联售后 退款金额：未返回', '—', '- —']);
    assert.deepEqual(await window.evaluate(() => ['prev', 'next'].map((c) => document.querySelector(`[data-rt-command="${c}"]`).disabled)), [false, true]);
    // An id is copied to the clipboard; the copy of a missing id is refused.
    await clearToast(window);
    await window.evaluate(() => {
      // The clipboard is written as before; the test only notes what was written (reading it back needs a permission).
      const clipboard = (globalThis as any).navigator.clipboard;
      // Bound to the clipboard because `writeText` must be called on its own object. The wrapper
      // stays in place for the rest of the run and still does the real write, so the page's
      // success toast depends on the browser as before.
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = (value: string) => {
        (globalThis as any).rtCopied = value;
        return write(value);
      };
      [...document.querySelectorAll('#rt-rows tr')][0].querySelector('[data-rt-copy]').click();
    });
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the copy'), { text: '已复制编号', error: false });
    // The first row of page 2 is the 51st record, the order ending in 10. The first copy button of
    // a row belongs to the order id.
    assert.equal(await window.evaluate(() => (globalThis as any).rtCopied), '6950000000000000010');
    await clearToast(window);
    await window.evaluate(() => [...document.querySelectorAll('#rt-rows tr')].at(-1).querySelector('[data-rt-copy]').click());
    await errorToast('平台未返回此编号');

    // Records deleted meanwhile: the page shown lies past the end, and the next load moves to the last page.
    services.store.statement(`DELETE FROM "${TABLE}" WHERE "id" IN (SELECT "id" FROM "${TABLE}" WHERE "shop_id" = ? ORDER BY "id" LIMIT 20)`).run(SHOP_A.id);
    // 61 - 20 leaves 41 records, which fit one page of 50, while the page still stands on page 2.
    // The reload has to notice that and show page 1 instead of an empty list.
    await window.evaluate(() => (globalThis as any).RetentionPage.refresh());
    assert.equal(await description(), '本地缓存 · 第 1/1 页 · 共 41 条');

    // Sets only the fields named and submits the form as a click would. Other fields keep their
    // text, which is why the search for a remark below also empties the query field.
    const filter = (values: Record<string, string>) => window.evaluate((arg: Record<string, string>) => {
      for (const [id, value] of Object.entries(arg)) document.getElementById(id).value = value;
      document.querySelector('#rt-local-form button[type="submit"]').click();
    }, values);
    await filter({ 'rt-local-query': '7350000000000000030' });
    await until(async () => (await description()) === '本地缓存 · 第 1/1 页 · 共 1 条', 'the search');
    await filter({ 'rt-local-query': '', 'rt-local-remark': '无此备注' });
    // The message for an empty result sits in one cell of one row, so it is read like any record;
    // `?.` covers a moment in which the table has no rows.
    await until(async () => (await rows())[0]?.[0] === '暂无匹配的挽单缓存 可查询已登录店铺的成功挽单记录，或调整本地筛选。', 'the empty search');
    await click(window, '[data-rt-command="reset-local"]');
    await until(async () => (await description()) === '本地缓存 · 第 1/1 页 · 共 41 条', 'the reset filter');
    assert.deepEqual(await window.evaluate(() => ['rt-local-query', 'rt-local-remark', 'rt-local-flag'].map((id) => document.getElementById(id).value)), ['', '', '']);
    // Drawn again by "重置", the page still follows the changes of stored data.
    services.retention.savePage([{
      persist_name: a.partition, shop_id: SHOP_A.id, shop_name: '甲店', order_info: { order_id: '2' }, aftersale_info: {}, redeem_info: {},
      start_time: '1714528801', logId: `${SHOP_A.id}-2-1714528801`,
    }]);
    // The record was saved past the page, and no `refresh` is called: the list reaches 41 + 1 = 42
    // by itself.
    services.notifier.changed('data');
    await until(async () => (await description()) === '本地缓存 · 第 1/1 页 · 共 42 条', 'the list after a change of data');

    await mount({ selected: [a.id, b.id], hide: true });
    // The first word of the first cell is the shop name. As a set, the rows of both shops collapse
    // into the one mask; a single name left unmasked would add a second value.
    assert.deepEqual(new Set((await rows()).map((cells) => cells[0]!.split(' ')[0])), new Set([MASK]));
    // A shop that is not bound to a platform shop cannot be listed.
    const unbound = services.store.addShop('丙店');
    // This shop was only added to the store and never logged in or verified. Its row stays there
    // for the later tests, which do not select it.
    await mount({ selected: [unbound.id] });
    assert.deepEqual(await rows(), [['挽单记录读取失败：筛选店铺尚未校验身份']]);
  });

  test('the remark dialog saves the remark and flag locally; flag labels and choices; a refused save keeps it open; a removed shop', async () => {
    await fresh();
    fake.retention.seed(SHOP_A.id, 3);
    await readAll(a);
    await mount({ selected: [a.id] });
    // Answers null when no dialog is open, so the same reader checks both what the dialog shows
    // and that it has closed.
    const dialog = () => window.evaluate(() => {
      const open = document.querySelector('dialog.rt-dialog');
      if (!open) return null;
      return {
        title: String(open.querySelector('h3').textContent),
        order: open.querySelector('input[readonly]').value,
        remark: open.querySelector('textarea').value,
        flag: open.querySelector('select').value,
        flags: [...open.querySelectorAll('select option')].map((o: any) => `${o.value} ${o.textContent}`),
        note: String(open.querySelector('.rt-note').textContent),
      };
    });
    // The number is the row's position in the list shown, not a record id. The newest record,
    // order …003, is row 0, and order …001 is row 2.
    await click(window, '[data-rt-remark="0"]');
    // A record never remarked has no flag of its own to show; the dialog starts it at grey.
    assert.deepEqual(await dialog(), {
      title: '编辑本机挽单备注', order: '6950000000000000003', remark: '', flag: '#a0a0a0ff',
      flags: ['#a0a0a0ff 灰色', '#ff0000ff 红色', '#ffa500ff 橙色', '#ffff00ff 黄色', '#008000ff 绿色', '#0000ffff 蓝色', '#800080ff 紫色'],
      note: '只修改此电脑上的本机备注和旗帜，不会向平台提交任何内容。',
    });
    await clearToast(window);
    await window.evaluate(() => {
      const open = document.querySelector('dialog.rt-dialog');
      // Two lines on purpose. The store keeps the line break, as checked below, while the cell is
      // compared with a blank because `rows` folds white space.
      open.querySelector('textarea').value = '已电话回访\n第二行';
      open.querySelector('select').value = '#ff0000ff';
      open.querySelector('button[type="submit"]').click();
    });
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the save'), { text: '本机备注已保存', error: false });
    assert.equal(await dialog(), null);
    await until(async () => (await rows())[0]![5] === '红色 已电话回访 第二行', 'the remarked row');
    // With a page size of 1 the service returns the same newest record that stands in row 0 of the
    // page.
    const stored = services.retention.list({ shopId: a.id, pageSize: 1 }).rows[0]!;
    assert.deepEqual([stored.remark, stored.flag], ['已电话回访\n第二行', '#ff0000ff']);
    // The one request is the read at the start of this test; three records fit a single page.
    assert.equal(fake.requests({ path: RETENTION_LIST_PATH }).length, 1, 'nothing went to the platform');

    // A flag in capital letters is red, and the choices gain that exact value.
    services.retention.setRemark({ shopId: a.id, logId: services.retention.list({ shopId: a.id }).rows[1]!.logId, flag: '#FF0000FF' });
    await window.evaluate(() => (globalThis as any).RetentionPage.refresh());
    // The label is found whatever the case of the letters, but the filter's choice below carries
    // the stored spelling.
    assert.equal((await rows())[1]![5], '红色 暂无本机备注');
    assert.deepEqual((await texts(window, '#rt-local-flag option')).slice(-1), ['红色']);
    assert.equal(await window.evaluate(() => [...document.querySelectorAll('#rt-local-flag option')].at(-1).value), '#FF0000FF');
    await click(window, '[data-rt-remark="1"]');
    // A select can only hold a value that one of its options has exactly, so the dialog must offer
    // the capital spelling too. Otherwise the field would come up empty.
    assert.equal((await dialog())!.flag, '#FF0000FF');
    // Escape closes the dialog.
    await window.evaluate(() => document.querySelector('dialog.rt-dialog').dispatchEvent(new (globalThis as any).Event('cancel', { cancelable: true })));
    assert.equal(await dialog(), null);

    // The record gone meanwhile: the save is refused and the dialog stays open with what was typed.
    await click(window, '[data-rt-remark="2"]');
    // The log id is made of shop id, order id and start time joined by dashes, so the pattern
    // finds the record of row 2. It is deleted only after the dialog was opened on it, which
    // leaves the page with a row that no longer exists.
    services.store.exec(`DELETE FROM "${TABLE}" WHERE "logId" LIKE '%-6950000000000000001-%'`);
    await clearToast(window);
    await window.evaluate(() => {
      const open = document.querySelector('dialog.rt-dialog');
      open.querySelector('textarea').value = '留着';
      open.querySelector('button[type="submit"]').click();
    });
    await errorToast('本机挽单记录不存在或重复');
    assert.equal((await dialog())!.remark, '留着');
    // The button must be usable again after the refusal, or the text kept in the dialog could not
    // be saved at a second try.
    assert.equal(await window.evaluate(() => document.querySelector('dialog.rt-dialog button[type="submit"]').disabled), false);

    // A record of a shop no longer in the shop list cannot be remarked.
    await mount({ selected: [a.id], without: [a.id] });
    // The dialog left open by the refused save is the one meant here.
    assert.equal(await dialog(), null, 'a new mount closes the dialog');
    await clearToast(window);
    // The record is still listed because the shop is selected and exists in the store; only the
    // boot record lacks it. The refusal therefore comes from the page's look-up of the shop when
    // the button is pressed.
    await click(window, '#rt-test-root [data-rt-remark="0"]');
    await errorToast('记录未关联本地店铺');
  });

  test('export: every record of the local filter to the chosen file, the dialog cancelled without a toast', async () => {
    await fresh();
    fake.retention.seed(SHOP_A.id, 60);
    await readAll(a);
    await mount({ selected: [a.id] });
    const dialogs = started.running.app.dialogs as ScriptedDialogs;
    const file = join(temp.path, '挽单导出.csv');
    // The answer is laid ready before the click, since the save dialog is asked for as soon as the
    // export runs.
    dialogs.answer('save', { cancelled: false, path: file });
    await clearToast(window);
    await click(window, '#rt-export');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the export'), { text: `已导出 60 行本地挽单缓存：${file}`, error: false });
    const call = dialogs.calls.at(-1)!;
    // The date in the proposed name is the UTC day, taken the same way here.
    assert.deepEqual(call.options, {
      title: '导出售后挽单记录', defaultPath: `售后挽单记录-${new Date().toISOString().slice(0, 10)}.csv`, filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    // The first character of the file stands before the first header cell and is left out before
    // parsing.
    const csv = parseCsv(readFileSync(file, 'utf8').slice(1));
    // One header line and 60 records, where the page itself shows at most 50.
    assert.equal(csv.length, 61, 'every record, not only the page shown');
    // The file holds plain values for what the page dresses up: amounts without the currency sign,
    // the flag as its colour code instead of a label, and an empty remark instead of the
    // placeholder text.
    assert.deepEqual(csv[1], ['甲店', '部分退款挽留 0', '9223372036854775807', '智能挽单', '协商退款 30 元', '消费者申请售后',
      '6950000000000000060', '129.00', '7350000000000000060', '30.00', '#a0a0a0ff', '']);

    dialogs.cancel('save');
    await clearToast(window);
    await click(window, '#rt-export');
    await until(() => dialogs.pending.length === 0, 'the cancelled dialog');
    // The absence of a toast cannot be waited for, so the page gets 300 ms in which a wrong one
    // would appear.
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(await window.evaluate(() => document.getElementById('toast').hidden), true, 'a cancelled export says nothing');
    dialogs.assertAllAnswered();
  });

  test('task cards: at most 12, the continue button only where a read can go on, and the timer follows every active task', async () => {
    await fresh();
    const now = Date.now();
    // Writes task rows straight into the table, which gives any mix of status, result and error
    // without a read behind it. `extra` is spread last and so can replace the payload's defaults,
    // as the unusable page limit further down does.
    const insert = (status: string, result: unknown, extra: Record<string, unknown> = {}, error: string | null = null): string => {
      const id = randomUUID();
      // Each one newer than the one before.
      const at = new Date(now - (100 - services.queue.list().length) * 1000).toISOString();
      // The time comes from the number of tasks already there: the first row is dated 100 seconds
      // ago, the second 99, the fifteenth 86. A missing result is stored as NULL, not as the JSON
      // text "null".
      services.store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at") VALUES (?, 'sync.retention', ?, ?, ?, ?, ?, ?)`)
        .run(id, status, JSON.stringify({ shopId: a.id, maxPages: 5, startPage: 1, ...extra }), result === null ? null : JSON.stringify(result), error, at, at);
      return id;
    };
    // Oldest first, so the list (newest first) shows them in reverse: three active tasks beyond the twelfth card.
    for (let i = 0; i < 3; i++) insert('RUNNING', { imported: 50, processed: 1, nextPage: 2, complete: false });
    // Unfinished and with a next page, so it would qualify for a continuation. The task below
    // names it as its parent, and that alone takes the button away.
    const failedParent = insert('FAILED', { imported: 100, processed: 2, nextPage: 3, complete: false, reason: '达到本次页数上限，可继续读取' }, {}, '平台挽单列表提前为空，已保留未读页续点');
    insert('COMPLETED', { imported: 10, processed: 1, nextPage: 4, complete: false }, { parentTaskId: failedParent });
    const completed = insert('COMPLETED', { imported: 250, processed: 5, nextPage: 6, complete: false, reason: '达到本次页数上限，可从下一页继续读取' });
    const cancelled = insert('CANCELLED', { imported: 0, processed: 0, nextPage: 2, complete: false });
    // Unfinished like the tasks that can go on; its page number of 10001 is what rules a
    // continuation out.
    const beyond = insert('FAILED', { nextPage: 10001, complete: false });
    const whole = insert('COMPLETED', { imported: 3, processed: 1, nextPage: 2, complete: true, reason: '已读取平台末页' });
    // No result and a page limit that is no number, so the card has to fall back on its own
    // values: zero records, zero pages, a limit of 100 and the waiting text.
    const noResult = insert('CANCELLED', null, { maxPages: 'x' });
    // These five bring the shop's tasks to 15. The twelve newest get cards, which pushes exactly
    // the three running ones off the strip.
    for (let i = 0; i < 5; i++) insert('COMPLETED', { complete: true, reason: '已读取平台末页' });
    // Dated five seconds ahead, so it would be the very first card if tasks were not filtered by
    // the selected shops.
    const otherShop = randomUUID();
    services.store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "created_at", "updated_at") VALUES (?, 'sync.retention', 'COMPLETED', ?, ?, ?)`)
      .run(otherShop, JSON.stringify({ shopId: b.id }), new Date(now + 5000).toISOString(), new Date(now + 5000).toISOString());

    await mount({ selected: [a.id] });
    const drawn = await cardsWhen((shown) => shown.length > 0, 'the cards');
    assert.equal(drawn.length, 12, 'fifteen tasks of the shop, twelve cards');
    assert.ok(!drawn.some((card) => card.id === otherShop), 'a task of a shop not selected is not drawn');
    const byId = new Map(drawn.map((card) => [card.id, card]));
    // This task has both a reason in its result and an error. The card shows the error, styled as
    // one.
    assert.deepEqual(byId.get(failedParent), {
      id: failedParent, head: '甲店 读取失败', status: 'FAILED', progress: '100 条 · 2/5 页', buttons: ['日志'],
      line: '平台挽单列表提前为空，已保留未读页续点', failed: true,
    });
    assert.deepEqual(byId.get(completed)!.buttons, ['续读', '日志']);
    assert.equal(byId.get(completed)!.line, '达到本次页数上限，可从下一页继续读取');
    // The wording depends on how the read ended: a completed one is continued, a cancelled one
    // reads its unfinished page again.
    assert.deepEqual(byId.get(cancelled)!.buttons, ['重读未完成页', '日志']);
    assert.deepEqual(byId.get(beyond)!.buttons, ['日志']);
    assert.deepEqual(byId.get(whole)!.buttons, ['日志']);
    assert.deepEqual([byId.get(noResult)!.progress, byId.get(noResult)!.line, byId.get(noResult)!.head], ['0 条 · 0/100 页', '等待平台返回', '甲店 已停止']);

    // The three running tasks are not drawn, yet the page reloads every 2.5 s while they run.
    services.retention.savePage([{
      persist_name: a.partition, shop_id: SHOP_A.id, shop_name: '甲店', order_info: { order_id: '1' }, aftersale_info: {}, redeem_info: {},
      start_time: '1714528800', logId: `${SHOP_A.id}-1-1714528800`,
    }]);
    await until(async () => (await description()) === '本地缓存 · 第 1/1 页 · 共 1 条', 'the timer\'s reload');

    await click(window, '[data-rt-command="tasks"]');
    await until(() => window.evaluate(() => (globalThis as any).state.active === 'tasks'), 'the task center');
    // No read stands behind the three running rows, so they are ended in the table directly, and
    // the next `fresh` finds only final statuses.
    services.store.exec(`UPDATE "wb_tasks" SET "status" = 'CANCELLED' WHERE "status" = 'RUNNING'`);
  });

  test('a read started on the page: pause, resume and its log; a stopped read continued with "续读"', async () => {
    await fresh();
    fake.retention.seed(SHOP_A.id, 120);
    await mount({ selected: [a.id] });
    // Set up before the query starts, so the first request for page 2 is caught. Holding it keeps
    // the task running for as long as the test needs to press the pause button.
    fake.answerNext('GET', RETENTION_LIST_PATH, { hold: 'second' }, { page: '2' });
    // The form keeps its values across mounts, so every filter is set anew. The seeded 120 records
    // make three pages of 50, 50 and 20, and the limit of 2 stops the read before the last.
    await submitPlatform({ 'rt-second': '', 'rt-search-id': '', 'rt-start': '', 'rt-end': '', 'rt-max-pages': '2' });
    await until(() => fake.isHeld('second'), 'the second page held');
    const running = (await cardsWhen((shown) => shown[0]?.status === 'RUNNING', 'the running card'))[0]!;
    assert.deepEqual([running.head, running.buttons], ['甲店 读取中', ['暂停', '停止', '日志']]);
    await click(window, `[data-rt-task="${running.id}"][data-rt-action="pause"]`);
    // While page 2 is outstanding the task can only be asked to pause; it becomes PAUSED after the
    // answer is released.
    await until(() => services.queue.get(running.id).status === 'PAUSING', 'the pause asked');
    fake.release('second');
    const paused = (await cardsWhen((shown) => shown[0]?.status === 'PAUSED', 'the paused card'))[0]!;
    // Only page 1 counts at this point, although page 2 was answered after the pause was asked.
    // The finished card below shows both pages and 100 records, so nothing is lost or counted
    // twice.
    assert.deepEqual([paused.buttons, paused.progress], [['继续', '停止', '日志'], '50 条 · 1/2 页']);
    await click(window, `[data-rt-task="${running.id}"][data-rt-action="resume"]`);
    const done = (await cardsWhen((shown) => shown[0]?.status === 'COMPLETED', 'the finished card'))[0]!;
    assert.deepEqual([done.progress, done.buttons, done.line], ['100 条 · 2/2 页', ['续读', '日志'], '达到本次页数上限，可从下一页继续读取']);
    // The page size chosen earlier holds for the life of the page.
    await until(async () => (await description()) === '本地缓存 · 第 1/2 页 · 共 100 条', 'the list after the read');

    await click(window, `[data-rt-log="${done.id}"]`);
    await waitInPage(window, "document.querySelector('dialog.rt-dialog h3')?.textContent === '挽单读取任务日志'", 'the log dialog');
    const log = await window.evaluate(() => String(document.querySelector('dialog.rt-dialog .rt-log').textContent));
    // Anchored at the start of the text, so it proves the order as well: the completion comes
    // before the earlier pause, which is matched anywhere.
    assert.match(log, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 已完成\n\{/, 'the newest event first: its time, its status and its detail');
    assert.match(log, /已暂停/);
    await click(window, 'dialog.rt-dialog [data-rt-close]');
    assert.equal(await window.evaluate(() => document.querySelector('dialog.rt-dialog')), null);

    await clearToast(window);
    await click(window, `[data-rt-continue="${done.id}"]`);
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the continuation'), { text: '已创建挽单续读任务', error: false });
    // Newest first, so the continuation is the first card and the read it came from the second.
    const [child, parent] = await cardsWhen((shown) => shown.length === 2 && shown[0]!.status === 'COMPLETED', 'the continuation\'s card');
    // The continuation counts only its own work: the 20 records left on page 3, one page of a
    // limit of 2 taken over from its parent.
    assert.deepEqual([child!.progress, child!.line], ['20 条 · 1/2 页', '已读取平台末页']);
    assert.deepEqual(parent!.buttons, ['日志'], 'a continued read offers no second continuation');
    const childTask: TaskRecord = services.queue.get(child!.id);
    // Pages 1 and 2 are done, so the child starts at page 3. Its link to the parent is what
    // removes the parent's continue button.
    assert.deepEqual([childTask.payload.parentTaskId, childTask.payload.startPage], [done.id, 3]);
    await until(async () => (await description()) === '本地缓存 · 第 1/3 页 · 共 120 条', 'every record');
  });
});
