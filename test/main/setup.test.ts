/*
 * Calls the channels that setup registers just as a page would, through Gateway.dispatch, and
 * checks their answers, the changes they announce and what they leave in the store. build puts
 * real services on a database of its own and replaces what lies outside: login sessions, the
 * platform, dialogs, the shell and the windows. An answer is either ok with data or not ok with an
 * error text, so refusals are compared as values and not caught as exceptions. Announcements are
 * collected in a list, which lets a test prove that a refused or read-only call announced nothing.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../src/services/local/store';
import { TaskQueue } from '../../src/services/local/tasks';
import { Gateway } from '../../src/main/gateway';
import { Composition } from '../../src/main/composition';
import { setup } from '../../src/main/setup';
import { READ_KIND_MESSAGE } from '../../src/contracts/tasks';
import { ALL_CHANNELS, NOT_OPEN_MESSAGE } from '../../src/main/channels';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import { tempFolder } from '../helpers/processes';
import { CostCatalog } from '../../src/services/costs/cost-catalog';
import { existsSync } from 'node:fs';
import { schema } from '../../src/services/reads/aftersales';
import { NOT_BOUND_MESSAGE, type SessionDescription } from '../../src/services/shops/sessions';
import { AftersaleService, type AftersaleSessions } from '../../src/services/aftersale/aftersale-service';
import { ShopManagement } from '../../src/services/shops/shop-management';
import { AftersaleTracking } from '../../src/services/aftersale/aftersale-tracking';
import { EvidenceBatches } from '../../src/services/evidence/evidence-batches';
import { AftersaleRetention } from '../../src/services/aftersale/aftersale-retention';
import { DiscountService } from '../../src/services/discounts/discount';
import { until } from '../helpers/until';

/**
 * The gateway is given this address as its page, and each call below claims to come from it.
 */
const PAGE = 'file:///app/index.html';
/**
 * One folder serves the whole file. Databases are told apart by the name given to build, so two
 * tests must not use the same name, or the second would find the first one's records.
 */
const temp = tempFolder('setup');
after(() => temp.remove());

/** The platform is not reached by the set-up's tests. */
const NO_PLATFORM: AftersaleSessions = {
  // Each member fails with the same message as a shop that is not bound, so a test can recognise
  // the point at which a service tried to reach the platform. adapter throws directly, while the
  // other two reject.
  requireVerified: async () => { throw new Error(NOT_BOUND_MESSAGE); },
  adapter: () => { throw new Error(NOT_BOUND_MESSAGE); },
  openPage: async () => { throw new Error(NOT_BOUND_MESSAGE); },
};

/** No shop has a login window. */
const NO_SESSION: SessionDescription = { currentVerified: false, windowOpen: false, loginRequired: false };

/**
 * Builds the services, a gateway and the set-up for one test, and answers the pieces the tests
 * look at. The name picks the database file, smoke is passed on to the set-up, and describe
 * decides which login state each shop reports.
 */
function build(name: string, options: { smoke?: boolean; describe?: (shopId: string) => SessionDescription } = {}) {
  const changes: string[] = [];
  // The order matters: each factory takes earlier services out of its argument, so a service has
  // to be added after those it uses. Tracking and retention register with the queue as they are
  // built.
  const services = new Composition()
    .add('notifier', () => ({ changed: (type: string) => void changes.push(type) }))
    .add('store', () => new Store(join(temp.path, `${name}.db`)), { close: (store) => store.close() })
    .add('queue', ({ store }) => new TaskQueue(store), { settle: (queue) => queue.shutdown() })
    .add('sessions', () => ({
      describe: options.describe ?? (() => NO_SESSION),
      // Opening and logging out succeed without any window, while checking and importing a login
      // fail, as no page stands behind them.
      open: async () => ({ opened: true as const }),
      verify: async (id: string) => { throw new Error(`未打开 ${id}`); },
      importCurrent: async () => { throw new Error('未打开'); },
      logout: async () => ({ loggedOut: true as const }),
      requireVerified: async () => { throw new Error(NOT_BOUND_MESSAGE); },
      adapter: () => { throw new Error(NOT_BOUND_MESSAGE); },
    }))
    .add('aftersale', ({ store, notifier }) => new AftersaleService(store, NO_PLATFORM, notifier.changed))
    .add('tracking', ({ store, aftersale, queue }) => new AftersaleTracking(store, NO_PLATFORM, aftersale).register(queue))
    .add('retention', ({ store, queue }) => new AftersaleRetention(store, NO_PLATFORM).register(queue))
    .add('shops', ({ store, sessions, queue }) => new ShopManagement(store, sessions, { queue }))
    .add('discount', ({ store, sessions, queue, notifier }) => new DiscountService(store, sessions, queue, notifier.changed))
    .add('costs', ({ store, notifier }) => new CostCatalog(store, notifier.changed))
    .add('evidence', ({ store, queue, aftersale, costs, notifier }) => new EvidenceBatches({
      store, sessions: NO_PLATFORM, aftersale, queue, runtime: temp.path, catalog: costs, changed: notifier.changed,
      reader: { capture: async () => { throw new Error(NOT_BOUND_MESSAGE); } },
    }));
  // The notifier, store, queue and the rest are shared by the channels and the test, so a record
  // saved through store is visible to the next call.
  const { store, queue } = services.services;
  const evaluated: unknown[] = [];
  const opened: string[] = [];
  const window = {
    isDestroyed: () => false,
    evaluate: async (_fn: unknown, arg: unknown) => void evaluated.push(arg),
    send: () => undefined,
  } as unknown as AppWindow;
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => window });
  // Counts how often the main window was asked to come forward; it is answered through a function,
  // as a copied number would stay at 0.
  let revealed = 0;
  /** The export window's openings, each answered by a window that loads nothing. */
  const exportOpenings: unknown[] = [];
  const built = setup(services, {
    gateway,
    version: '0.4.12',
    smoke: options.smoke ?? false,
    runtime: temp.path,
    dialogs: new ScriptedDialogs(),
    shell: {
      // The three shell calls write into one list instead of opening anything on the machine that
      // runs the tests.
      openPath: async (path: string) => void opened.push(path),
      openExternal: async (url: string) => void opened.push(url),
      writeClipboard: async (text: string) => void opened.push(`clipboard ${text}`),
    },
    mainWindow: () => window,
    showMainWindow: async () => {
      revealed += 1;
      return window;
    },
    pagePath: '/app/index.html',
    // Notes the requested options and then fails, so every opening of the export window ends in
    // this known error. By then the input has been checked and the context stored, which is what
    // the tests look at.
    createWindow: async (windowOptions) => {
      exportOpenings.push(windowOptions);
      throw new Error('测试不打开导出窗口');
    },
    exportWindowClosed: () => undefined,
    // A source checkout whose update checks never reach a real host.
    app: {
      version: '0.4.12', packaged: false, platform: 'linux', appDir: '/app', exe: '/app/zodivud', pid: process.pid,
      env: { SORVENALITH_UPDATE_FEED: 'update.invalid' }, quit: () => undefined, on: () => undefined,
    },
  });
  // Sends a call with the main window, its main frame and the expected address, so it passes the
  // gateway's check of the sender and only the channel's own rules decide the answer.
  const call = (channel: string, ...args: unknown[]) => gateway.dispatch({ window, isMainFrame: true, frameUrl: PAGE }, channel, args);
  return { store, queue, gateway, changes, evaluated, opened, call, revealed: () => revealed, exportWindow: built.services.exportWindow, exportOpenings };
}

test('the boot record describes what exists: version, catalog with read and shop-filter facts, navigation, labels, shops, data folder', async () => {
  const { store, call } = build('boot');
  const shop = store.addShop('  旗舰店  ');
  const answer = await call('workbench:bootstrap');
  assert.equal(answer.ok, true);
  const boot = (answer as { data: any }).data;
  assert.equal(boot.version, '0.4.12');
  assert.equal(boot.smokeTest, false);
  // Looks for the member itself, as a member set to undefined would pass a plain comparison.
  assert.equal('browserMode' in boot, false);
  // This number and the counts of navigation entries and field labels below are fixed on purpose:
  // a table, page or label added or lost shows up here and needs a matching change.
  assert.equal(boot.catalog.length, 54);
  const entry = (table: string) => boot.catalog.find((item: { table: string }) => item.table === table);
  // The label, the connection text and the shop filter come from the catalog; platformSync is null
  // because this table has no module read.
  assert.deepEqual(entry('shop_list'), { group: '店铺', table: 'shop_list', label: '店铺管理', connection: '已实现读取，待当前店铺联调', platformSync: null, shopFilter: true });
  assert.equal(entry('user_shop_info').shopFilter, false);
  assert.equal(boot.navigation.length, 26);
  assert.equal(Object.keys(boot.fieldLabels).length, 139);
  assert.equal(boot.fieldLabels.after_sale_id, '售后编号');
  assert.equal(boot.runtime, temp.path);
  assert.equal(boot.shops.length, 1);
  // Setting created_at to undefined on both sides takes the time out of the comparison. The shop
  // keeps its stored members and gains the login state and the preferences, which are empty texts
  // apart from the flag colour.
  assert.deepEqual(
    { ...boot.shops[0], created_at: undefined },
    { ...shop, created_at: undefined, current_verified: false, window_open: false, login_required: false, account_type: '', business_status: '', account: '', group_name: '', remark: '', flag: '#a0a0a0' },
  );
});

test('the boot record and the dashboard take each shop\'s login-window state from its session', async () => {
  const sessions = new Map<string, SessionDescription>();
  // The map is asked at each call, so the states can be set after build, once the shops have their
  // ids. A shop missing from the map counts as having no window.
  const { store, call } = build('session-state', { describe: (id) => sessions.get(id) ?? NO_SESSION });
  const verified = store.addShop('已校验店铺');
  const login = store.addShop('待登录店铺');
  const closed = store.addShop('未打开店铺');
  sessions.set(verified.id, { currentVerified: true, windowOpen: true, loginRequired: false });
  sessions.set(login.id, { currentVerified: false, windowOpen: true, loginRequired: true });
  const boot = (await call('workbench:bootstrap') as { data: { shops: Record<string, unknown>[] } }).data;
  const state = (entry: Record<string, unknown>) => [entry.name, entry.current_verified, entry.window_open, entry.login_required];
  // The shop added last comes first in the boot record.
  assert.deepEqual(boot.shops.map(state), [
    ['未打开店铺', false, false, false],
    ['待登录店铺', false, true, true],
    ['已校验店铺', true, true, false],
  ]);
  // Object.keys keeps the order of the members, so this fixes their order as well as their names.
  assert.deepEqual(Object.keys(boot.shops[0]!), [
    'id', 'name', 'partition', 'platform_id', 'status', 'verified_at', 'created_at',
    'current_verified', 'window_open', 'login_required', 'account_type', 'business_status', 'account', 'group_name', 'remark', 'flag',
  ]);
  // Only a current login counts as verified: the second shop has its window open but still has to
  // log in, and so answers false.
  const overview = await call('dashboard:overview', { shopIds: [verified.id, login.id, closed.id] });
  assert.deepEqual((overview as { data: { shops: { verified: boolean }[] } }).data.shops.map((shop) => shop.verified), [true, false, false]);
});

test('the boot record carries the after-sale filter schema, and aftersale:validate-filters answers the list body or the reason', async () => {
  const { call, changes } = build('filters');
  const boot = (await call('workbench:bootstrap') as { data: { aftersaleFilters: unknown } }).data;
  assert.deepEqual(boot.aftersaleFilters, schema);
  // Texts from the form are turned into numbers: the flag '2' becomes 2, and the amount '1.5'
  // becomes 150, counted in hundredths.
  const body = await call('aftersale:validate-filters', { order_flag: ['2'], amount_start: '1.5' });
  assert.equal(body.ok, true);
  const data = (body as { data: Record<string, unknown> }).data;
  assert.deepEqual([data.order_flag, data.amount_start, data.aid], [[2], 150, 4272]);
  // A call without any filters still answers a full list body with its fixed members.
  assert.equal(((await call('aftersale:validate-filters')) as { data: Record<string, unknown> }).data.conf_version, 'v13');
  // A quick tab gives a much shorter body: these four members in this order and nothing else.
  const tab = await call('aftersale:validate-filters', { quickTab: 'return_audit' });
  assert.deepEqual(Object.keys((tab as { data: object }).data), ['after_sale_tab', 'order_by', 'conf_version', 'shop_hit_gray_info']);
  assert.deepEqual(await call('aftersale:validate-filters', { quickTab: 'all' }), { ok: false, error: '未知快捷筛选' });
  // One known filter beside an unknown one does not help: the whole input is refused, and the
  // message names the unknown member.
  assert.deepEqual(await call('aftersale:validate-filters', { search_id: '1', foo: 1 }), { ok: false, error: '未知售后筛选：foo' });
  assert.deepEqual(await call('aftersale:validate-filters', ['x']), { ok: false, error: '售后筛选格式无效' });
  // Checking filters changes nothing, so neither the accepted nor the refused inputs announce a
  // change.
  assert.deepEqual(changes, []);
});

test('data and shop channels announce their change only after the operation succeeded', async () => {
  const { call, changes } = build('changes');
  assert.equal((await call('data:save', 'shop_config_list', { _id: 'a', name: 'x' })).ok, true);
  assert.equal((await call('data:save', 'shop_config_list', { password: 'x' })).ok, false);
  assert.equal((await call('data:remove', 'shop_config_list', { _id: 'a' })).ok, true);
  assert.equal((await call('data:remove', 'no_such_table', { _id: 'a' })).ok, false);
  assert.equal((await call('shop:add', '新店')).ok, true);
  assert.equal((await call('shop:add', '   ')).ok, false);
  // Six calls, one good and one refused for saving, removing and adding a shop, leave three
  // entries in the order of the good ones.
  assert.deepEqual(changes, ['data', 'data', 'shops']);
  // The saved record has been removed again, so the total is back at 0.
  const page = await call('data:list', 'shop_config_list', { limit: 10 });
  assert.deepEqual((page as { data: { total: number } }).data.total, 0);
});

test('the data channels parse the list query at the edge, save with the local origin and refuse what the store refuses', async () => {
  const { store, call, changes } = build('data-channels');
  const data = (answer: unknown) => (answer as { data: any }).data;
  const saved = await call('data:save', 'order_out_list', { after_sale_id: 'A1', shop_id: '9' });
  assert.equal(data(saved).after_sale_id, 'A1');
  // The record key is the JSON list of the key values, so the one key A1 is stored as ["A1"].
  // pluck answers the bare column instead of a row object.
  const origin = store.statement('SELECT origin FROM wb_records WHERE table_name = ? AND record_key = ?').pluck().get('order_out_list', '["A1"]');
  assert.equal(origin, 'local');
  assert.equal((await call('data:save', 'order_out_list', { nope: 1 })).ok, false);
  // The store holds a single record, A1 of shop 9. The first query begins with A but goes on with
  // 600 more letters, so even its cut text matches nothing; the other two find the record.
  const cases: [query: unknown, total: number, rows: number][] = [
    // A search text beyond the limit is cut, and then finds nothing.
    [{ query: `A${'x'.repeat(600)}` }, 0, 0],
    [undefined, 1, 1],
    // A shop id given as a number is compared as text.
    [{ shopId: 9, limit: 1 }, 1, 1],
  ];
  for (const [query, total, rows] of cases) {
    const page = data(await call('data:list', 'order_out_list', query));
    assert.deepEqual([page.total, page.rows.length], [total, rows], JSON.stringify(query));
  }
  assert.deepEqual(await call('data:remove', 'order_out_list', { after_sale_id: 'A1' }), { ok: true, data: { deleted: 1 } });
  // The store's own tables are no data modules.
  assert.equal((await call('data:remove', 'wb_shops', { id: 'x' })).ok, false);
  // The table name has to be the first argument; an object that carries it is refused.
  assert.equal((await call('data:list', { table: 'order_out_list' })).ok, false);
  assert.equal(data(await call('shop:add', '新店')).name, '新店');
  // The two data entries stem from the first save and the first removal, the third from adding the
  // shop. Refused calls and the list queries add none.
  assert.deepEqual(changes, ['data', 'data', 'shops']);
});

test('tasks:enqueue queues only page reads, checks shop and pages first, and keeps only the read members', async () => {
  const { store, queue, call } = build('enqueue');
  // A read that never finishes by itself: it leaves the loop only when checkpoint throws. That
  // keeps the first task active, which the check for a second task of the same kind relies on.
  queue.register('sync.orders', async (_payload, context) => {
    for (;;) {
      await new Promise((done) => setTimeout(done, 10));
      await context.checkpoint();
    }
  });
  const shop = store.addShop('店铺');
  const other = store.addShop('另一家');
  // The rows also fix the order of the checks. An unknown shop with 101 pages is told about the
  // shop, so the shop comes before the pages, and a kind that is not allowed is refused before
  // either. A missing runner is noticed last, with shop and pages in order.
  const refused: [string, unknown, string][] = [
    ['sync.aftersale', { shopId: shop.id }, READ_KIND_MESSAGE],
    ['marketing.coupon', { shopId: shop.id }, READ_KIND_MESSAGE],
    ['sync.module.x"; DROP TABLE wb_tasks; --', { shopId: shop.id }, READ_KIND_MESSAGE],
    ['sync.orders', { shopId: 'nobody', maxPages: 101 }, '店铺不存在'],
    ['sync.orders', null, '店铺不存在'],
    ['sync.orders', { shopId: shop.id, maxPages: 101 }, '分页范围无效'],
    ['sync.orders', { shopId: shop.id, startPage: -1 }, '分页范围无效'],
    ['sync.module.penalty_mg_list', { shopId: shop.id }, '该平台功能尚未接入执行器'],
  ];
  for (const [kind, payload, message] of refused) {
    assert.deepEqual(await call('tasks:enqueue', kind, payload), { ok: false, error: message }, kind);
  }
  // The text '3' becomes the number 3 and the missing start page becomes 0. queryId, filters and
  // allowQueueBehind are dropped, so a page cannot pass them on to the runner.
  const created = await call('tasks:enqueue', 'sync.orders', { shopId: shop.id, maxPages: '3', queryId: 'q1', filters: { a: 1 }, allowQueueBehind: true });
  assert.equal(created.ok, true);
  assert.deepEqual((created as { data: { payload: unknown } }).data.payload, { shopId: shop.id, maxPages: 3, startPage: 0 });
  // The limit is one active task for each shop and kind: the same read for the same shop is
  // refused, for the other shop it is accepted.
  assert.deepEqual(await call('tasks:enqueue', 'sync.orders', { shopId: shop.id }), { ok: false, error: '该店铺已有同类任务，请先完成或取消' });
  assert.equal((await call('tasks:enqueue', 'sync.orders', { shopId: other.id })).ok, true);
  // Only the two accepted calls left a task; none of the refusals above wrote one.
  assert.equal(queue.list().length, 2);
  // A task id that is no text names no task, even one whose text would.
  const id = (created as { data: { id: string } }).data.id;
  // Turned into text, the list [id] would read exactly like the id, so a careless conversion would
  // find the task. All three have to be refused by type.
  for (const sent of [{ id }, [id], 7]) {
    assert.deepEqual(await call('tasks:events', sent), { ok: false, error: '任务不存在' }, JSON.stringify(sent));
    assert.deepEqual(await call('tasks:action', sent, 'pause'), { ok: false, error: '任务不存在' }, JSON.stringify(sent));
  }
  // Ends the endless reads; without it their timers would go on after the test.
  await queue.shutdown();
});

test('tasks:enqueue of a module read starts at its first page, checks a finance read\'s filters and keeps only the checked ones', async () => {
  const { store, queue, call } = build('enqueue-modules');
  // Like the order read in the test above, this runner stays active until checkpoint throws at
  // shut-down, so no task ends while payloads are compared.
  const never = async (_payload: unknown, context: { checkpoint(): Promise<void> }) => {
    for (;;) {
      await new Promise((done) => setTimeout(done, 10));
      await context.checkpoint();
    }
  };
  for (const table of ['appeal_center_mg_list', 'doudian_product', 'bill_funds_server_data_list', 'invoices_for_consumer_server_data_list', 'invoices_for_platform_server_data_list']) {
    queue.register(`sync.module.${table}` as never, never);
  }
  const shop = store.addShop('店铺');
  // Queues a read that has to be accepted and answers the payload the queue kept. A refusal fails
  // here with the whole answer as its message.
  const payloadOf = async (kind: string, payload: unknown) => {
    const answer = await call('tasks:enqueue', kind, payload);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return (answer as { data: { payload: unknown } }).data.payload;
  };
  // This table counts its pages from 1, so the default start is 1. It is no finance table, and its
  // filters are dropped without being checked.
  assert.deepEqual(await payloadOf('sync.module.appeal_center_mg_list', { shopId: shop.id, filters: { start: 'x' } }), { shopId: shop.id, maxPages: 1, startPage: 1 });
  assert.deepEqual(await payloadOf('sync.module.doudian_product', { shopId: shop.id }), { shopId: shop.id, maxPages: 1, startPage: 0 });
  // Finance tables keep their filters, but only the known members: start and end stay, creditCode
  // goes.
  assert.deepEqual(await payloadOf('sync.module.bill_funds_server_data_list', { shopId: shop.id, filters: { start: '2024-03-01', end: '2024-03-31', creditCode: 'x' } }),
    { shopId: shop.id, maxPages: 1, startPage: 0, filters: { start: '2024-03-01', end: '2024-03-31' } });
  // Without filters the table's default is filled in, so the runner gets the same payload as if
  // the page had sent it.
  assert.deepEqual(await payloadOf('sync.module.invoices_for_consumer_server_data_list', { shopId: shop.id }),
    { shopId: shop.id, maxPages: 1, startPage: 0, filters: { invoiceStatus: 'wait_blue' } });
  // A start page sent as text becomes a number. This table has no default filter, and the payload
  // then carries an empty object, not a missing member.
  assert.deepEqual(await payloadOf('sync.module.invoices_for_platform_server_data_list', { shopId: shop.id, startPage: '2' }),
    { shopId: shop.id, maxPages: 1, startPage: 2, filters: {} });

  // The first row is wrong in three ways and is told about the shop, so the shop is checked first.
  // Page 0 is refused for a table that starts at 1. From 1 March to 1 April is 32 days with both
  // ends counted, one too many, while 1 to 31 March passes above. Filters sent as null are
  // refused, although leaving them out is allowed.
  const refused: [kind: string, payload: unknown, message: string][] = [
    ['sync.module.penalty_mg_list', { shopId: 'nobody', startPage: -1, filters: null }, '店铺不存在'],
    ['sync.module.appeal_center_mg_list', { shopId: shop.id, startPage: 0 }, '分页范围无效'],
    ['sync.module.bill_compensation_server_data_list', { shopId: shop.id, startPage: 0 }, '分页范围无效'],
    ['sync.module.bill_compensation_server_data_list', { shopId: shop.id, filters: { start: '2024-03-01', end: '2024-04-01' } }, '每次读取时间范围须为 1 至 31 天'],
    ['sync.module.bill_compensation_server_data_list', { shopId: shop.id, filters: null }, '读取条件无效'],
    ['sync.module.invoices_for_consumer_server_data_list', { shopId: shop.id, filters: { invoiceStatus: 'red' } }, '当前已验证待开蓝票列表'],
    // The withdrawal list has filters but no read: its filters are checked, then the queue has no runner for it.
    ['sync.module.withdrawal_record_list', { shopId: shop.id, filters: { tabSource: 'all' } }, '提现账期无效'],
    ['sync.module.withdrawal_record_list', { shopId: shop.id }, '该平台功能尚未接入执行器'],
  ];
  for (const [kind, payload, message] of refused) {
    assert.deepEqual(await call('tasks:enqueue', kind, payload), { ok: false, error: message }, `${kind} ${JSON.stringify(payload)}`);
  }
  await queue.shutdown();
});

test('tasks:continue-read queues one continuation of a finished read and refuses every other', async () => {
  const { store, queue, call } = build('continue-read');
  // Each run answers at once with the page after its own as nextPage, and reports the read as
  // complete when it started at page 8. Starting at 6 therefore leaves room for two continuations:
  // 7, then 8.
  queue.register('sync.orders', async (payload) => ({
    table: 'order_list', imported: 100, processed: 1, nextPage: Number(payload.startPage) + 1, platformTotal: 900,
    complete: payload.startPage === 8, reason: '', pageSignatures: [`s${String(payload.startPage)}`],
  }));
  // Fails without a result, so there is no next page to go on from.
  queue.register('sync.module.bill_funds_server_data_list', async () => { throw new Error('平台列表提前为空，已保留续点'); });
  const shop = store.addShop('店铺');
  // Polls until the task has completed or failed and answers it. 400 rounds of 5 ms allow about
  // two seconds, after which the test fails instead of hanging.
  const ended = async (id: string) => {
    for (let i = 0; i < 400; i++) {
      const task = queue.get(id);
      if (['COMPLETED', 'FAILED'].includes(task.status)) return task;
      await new Promise((done) => setTimeout(done, 5));
    }
    assert.fail('the task did not end');
  };
  const first = await ended(queue.enqueue('sync.orders', { shopId: shop.id, startPage: 6, maxPages: 4 }).id);
  const answer = await call('tasks:continue-read', { taskId: first.id });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const child = (answer as { data: { id: string; kind: string; payload: unknown } }).data;
  assert.equal(child.kind, 'sync.orders');
  // The child starts at the nextPage of its parent, 7, takes over its limit of 4 pages, and
  // carries the parent's id and the signature of the page already read.
  assert.deepEqual(child.payload, { shopId: shop.id, startPage: 7, maxPages: 4, parentTaskId: first.id, priorPageSignatures: ['s6'] });
  // One task can have a single continuation; asking with another page limit does not get round
  // that.
  assert.deepEqual(await call('tasks:continue-read', { taskId: first.id, maxPages: 2 }), { ok: false, error: '已创建续读任务，请查看后续任务' });
  const last = await ended(child.id);
  // The continuation can itself be continued, and a given maxPages of 2 replaces the inherited 4.
  const grandchild = await call('tasks:continue-read', { taskId: last.id, maxPages: 2 });
  assert.equal((grandchild as { data: { payload: { startPage: number; maxPages: number } } }).data.payload.maxPages, 2, 'a chain');
  // This run started at page 8 and so reported itself complete, which leaves nothing to continue.
  const complete = await ended((grandchild as { data: { id: string } }).data.id);
  assert.deepEqual(await call('tasks:continue-read', { taskId: complete.id }), { ok: false, error: '此任务不能续读' });

  // A failed finance read without progress is retried from its own page, with its filters.
  const failed = await ended(queue.enqueue('sync.module.bill_funds_server_data_list', {
    shopId: shop.id, startPage: 3, maxPages: 2, filters: { start: '2024-03-01', end: '2024-03-02' },
  }).id);
  const retry = await call('tasks:continue-read', { taskId: failed.id });
  // The retry starts at page 3 again, the page that failed, and has no page signatures, as none
  // were collected.
  assert.deepEqual((retry as { data: { payload: unknown } }).data.payload, {
    shopId: shop.id, startPage: 3, maxPages: 2, parentTaskId: failed.id, filters: { start: '2024-03-01', end: '2024-03-02' },
  });
  assert.deepEqual(await call('tasks:continue-read', { taskId: 'nobody' }), { ok: false, error: '任务不存在' });
  assert.deepEqual(await call('tasks:continue-read', 'x'), { ok: false, error: '任务不存在' });
  // The three rows are the child, the grandchild and the retry; refused calls leave none. The
  // count arrives as a BigInt, hence 3n.
  assert.deepEqual(store.statement('SELECT COUNT(*) AS n FROM wb_read_continuations').get(), { n: 3n });
  await queue.shutdown();
});

test('workbench:bootstrap gives each module table its platform read from the descriptor, finance tables their default filters', async () => {
  const { call } = build('boot-reads');
  const boot = (await call('workbench:bootstrap') as { data: { catalog: { table: string; platformSync: unknown }[] } }).data;
  const synced = boot.catalog.filter((entry) => entry.platformSync !== null);
  // The other catalog entries have null here, so a module read added or removed changes this
  // number.
  assert.equal(synced.length, 13);
  const entry = (table: string) => boot.catalog.find((item) => item.table === table)!.platformSync as Record<string, unknown> | null;
  assert.deepEqual(entry('penalty_mg_list'), { kind: 'module.penalty_mg_list', pageBase: 0 });
  // A finance table carries two more members, so the page can offer the right filters before the
  // first read.
  assert.deepEqual(entry('invoices_for_consumer_server_data_list'), {
    kind: 'module.invoices_for_consumer_server_data_list', pageBase: 0, finance: true, defaultFilters: { invoiceStatus: 'wait_blue' },
  });
  assert.equal(entry('bill_funds_server_data_list')!.finance, true);
  // Only the member names are compared here, not the dates they hold.
  assert.deepEqual(Object.keys(entry('bill_funds_server_data_list')!.defaultFilters as object), ['start', 'end']);
  assert.equal(entry('withdrawal_record_list'), null);
  // Orders do have a platform read, but it is queued as sync.orders and not as a module read, so
  // the entry stays null.
  assert.equal(entry('order_list'), null);
});

test('workbench:open-main brings the main window forward and opens the asked page in it', async () => {
  const { call, evaluated, revealed } = build('open-main');
  assert.deepEqual(await call('workbench:open-main', { page: 'tasks' }), { ok: true, data: { opened: true } });
  assert.deepEqual(await call('workbench:open-main'), { ok: true, data: { opened: true } });
  // Naming shops without a page is allowed: the page is left undefined and only the shop choice is
  // passed on.
  assert.deepEqual(await call('workbench:open-main', { shopIds: ['a'] }), { ok: true, data: { opened: true } });
  // An input that is no object counts as none, and so does a page that is no text.
  assert.deepEqual(await call('workbench:open-main', 'tasks'), { ok: true, data: { opened: true } });
  assert.deepEqual(await call('workbench:open-main', { page: { page: 'tasks' } }), { ok: true, data: { opened: true } });
  // Shops that are no list of ids are refused before the main window is touched.
  for (const shopIds of [[{ id: 'a' }], 'a', [1], null, { 0: 'a' }]) {
    // The same message answers every malformed choice, including null. Leaving shopIds out, by
    // contrast, is accepted above as no choice at all.
    assert.deepEqual(await call('workbench:open-main', { shopIds }), { ok: false, error: '未知店铺' }, JSON.stringify(shopIds));
  }
  // One entry for each of the five accepted calls. hasShops tells a call that named shops from one
  // that did not.
  assert.deepEqual(evaluated, [
    { page: 'tasks', shopIds: null, hasShops: false },
    { page: undefined, shopIds: null, hasShops: false },
    { page: undefined, shopIds: ['a'], hasShops: true },
    { page: undefined, shopIds: null, hasShops: false },
    { page: undefined, shopIds: null, hasShops: false },
  ]);
  // Five accepted calls brought the window forward five times, so the refused ones never reached
  // it.
  assert.equal(revealed(), 5);
});

test('aftersale:export-window fills in the shops logged in now, else the verified bound ones, and refuses bad openings before any window', async () => {
  const sessions = new Map<string, SessionDescription>();
  const { store, call, exportWindow, exportOpenings } = build('export-window', { describe: (id) => sessions.get(id) ?? NO_SESSION });
  // Writes the binding straight into the shop table, as no platform is there to verify a login.
  const bind = (id: string, platformId: string, status: string) =>
    store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = ? WHERE "id" = ?').run(platformId, status, id);
  const unbound = store.addShop('未绑定店铺');
  const boundA = store.addShop('甲店');
  const boundB = store.addShop('乙店');
  const stale = store.addShop('待登录店铺');
  bind(boundA.id, '1001', 'verified');
  bind(boundB.id, '1002', 'verified');
  bind(stale.id, '1003', 'login_required');

  /** Opens without shop ids (every window fails to load here) and answers the shop ids the opening kept. */
  const openedFor = async (input?: unknown) => {
    // Without an input the channel is called with no argument at all, which is not the same as
    // passing undefined.
    const answer = await (input === undefined ? call('aftersale:export-window') : call('aftersale:export-window', input));
    assert.deepEqual(answer, { ok: false, error: '测试不打开导出窗口' });
    // The window failed to load, yet the context is there: it is stored before the window is asked
    // for.
    return (exportWindow.context as { shopIds?: string[] }).shopIds;
  };
  // The unbound shop and the one waiting for its login are left out. Both sides are sorted, as the
  // order of the shops is not what is checked.
  assert.deepEqual((await openedFor())?.sort(), [boundA.id, boundB.id].sort(), 'no login verified now: the verified bound shops');
  // Once a single shop has a current login, it alone is filled in, although it is not bound and
  // two bound shops exist.
  sessions.set(unbound.id, { currentVerified: true, windowOpen: true, loginRequired: false });
  assert.deepEqual(await openedFor({ type: 'return' }), [unbound.id], 'a login verified now wins');
  assert.equal((exportWindow.context as { type?: string }).type, 'return');
  // A shop named by the caller is kept even though its login has run out; the filling-in applies
  // only when no shops are given.
  assert.deepEqual(await openedFor({ shopIds: [stale.id] }), [stale.id], 'given shops stay');
  assert.deepEqual((await call('aftersale:export-window-context') as { data: unknown }).data, { shopIds: [stale.id] });

  const before = exportOpenings.length;
  // The first three rows concern the input as a whole: not an object, a list, or too large. The
  // next three concern the shape of the choice; the 501 entries repeat one known shop, so their
  // number alone is the reason. In the last row one unknown id among known ones is enough for a
  // refusal.
  const refused: Array<[input: unknown, message: string]> = [
    ['文本', '导出窗口参数无效'],
    [[unbound.id], '导出窗口参数无效'],
    [{ options: { note: 'x'.repeat(2_000_001) } }, '导出窗口参数无效'],
    [{ shopIds: unbound.id }, '店铺选择无效'],
    [{ shopIds: [1] }, '店铺选择无效'],
    [{ shopIds: Array.from({ length: 501 }, () => unbound.id) }, '店铺选择无效'],
    [{ shopIds: [unbound.id, 'no-such-shop'] }, '店铺不存在'],
  ];
  for (const [input, message] of refused) {
    // The label is cut to 60 characters because one of the inputs is two million characters long.
    assert.deepEqual(await call('aftersale:export-window', input), { ok: false, error: message }, JSON.stringify(input).slice(0, 60));
  }
  // Compared with the count taken before the loop, as the accepted openings above have already
  // left entries.
  assert.equal(exportOpenings.length, before, 'a refused opening asks for no window');
  assert.deepEqual(exportWindow.context, { shopIds: [stale.id] }, 'and keeps the previous context');
  assert.deepEqual((exportOpenings[0] as Record<string, unknown>), { title: '售后导出', width: 1480, height: 940, minWidth: 1060, minHeight: 700, show: false });
});

test('the set-up registers exactly the channels whose service is built; every other channel says it is not open yet', async () => {
  const { gateway, call } = build('registered');
  // The full list of channels that have a handler. A channel registered or dropped in the set-up
  // has to be changed here too, or the comparison below fails.
  const built = [
    'workbench:bootstrap', 'workbench:open-main', 'dashboard:overview', 'web:open', 'data:list', 'data:save', 'data:remove',
    'data:import', 'data:export', 'data:template', 'data:backup', 'tasks:list', 'tasks:events', 'tasks:action',
    'tasks:continue-read', 'tasks:enqueue', 'shop:add', 'shop:add-open', 'shop:open', 'shop:verify', 'shop:import-current', 'shop:preferences',
    'shop:refresh', 'shop:remove', 'shop:export', 'shop:logout', 'aftersale:validate-filters', 'cost:list', 'cost:save', 'cost:active', 'cost:history', 'cost:preview',
    'cost:commit', 'cost:read', 'cost:unpack', 'cost:csv', 'cost:template', 'cost:export',
    'export-history:list', 'export-history:open', 'export-history:download',
    'aftersale:export-preferences', 'aftersale:save-export-preferences', 'aftersale:export-window', 'aftersale:export-window-context',
    'aftersale:list', 'aftersale:export-overview', 'aftersale:start-query', 'aftersale:continue-query', 'aftersale:queries',
    'aftersale:refresh', 'aftersale:detail', 'aftersale:logistics', 'aftersale:companies', 'aftersale:official', 'aftersale:contact',
    'aftersale:review', 'aftersale:operation', 'aftersale:prepare', 'aftersale:execute', 'aftersale:cancel', 'aftersale:history',
    'aftersale:tracking-start', 'aftersale:export', 'evidence:start', 'evidence:status', 'evidence:list',
    'evidence:retry', 'evidence:export-status', 'evidence:download', 'evidence:save-local', 'evidence:open-local',
    'parcel:list', 'parcel:detail', 'parcel:start', 'parcel:products', 'parcel:export-content', 'parcel:export',
    'retention:list', 'retention:start-query', 'retention:continue-query', 'retention:remark', 'retention:export',
    'export-template:list', 'export-template:save', 'export-template:remove', 'export-template:run', 'export-template:resume',
    'export-template:folder', 'export-template:open', 'software-update:status', 'software-update:check', 'software-update:install',
    'discount:monitors', 'discount:monitor-save', 'discount:list', 'discount:start', 'discount:select', 'discount:continue',
    'marketing:workspace-open', 'marketing:workspace-context',
  ];
  // Both lists are sorted, so the order of registration does not matter, but a missing, extra or
  // repeated name does.
  assert.deepEqual([...gateway.handlers.keys()].sort(), [...built].sort());
  // The rest of the known channels still answer, with one common message, so a page can tell a
  // feature that is not open yet from a failure.
  for (const channel of ALL_CHANNELS.filter((name) => !built.includes(name))) {
    assert.deepEqual(await call(channel, {}), { ok: false, error: NOT_OPEN_MESSAGE }, channel);
  }
});

test('the update channels answer through the gateway: the state as a copy, and no install without a verified update', async () => {
  const { call } = build('software-update', { smoke: true });
  assert.deepEqual(await call('software-update:status'), { ok: true, data: { status: 'IDLE', currentVersion: '0.4.12' } });
  // No check has run and the state is still IDLE, so there is no downloaded update to install.
  assert.deepEqual(await call('software-update:install'), { ok: false, error: '请先检查并下载更新' });
});

test('the cost channels answer through the gateway once the catalog is built', async () => {
  const { call, changes } = build('costs', { smoke: true });
  // The currency sign and the thousands separator are removed and the cost gets two decimals:
  // '¥1,234.5' is kept as '1234.50'.
  const saved = await call('cost:save', { sku_code: 'A-1', manufacturer: '华南', unit_cost: '¥1,234.5' });
  assert.equal(saved.ok, true);
  assert.equal((saved as { data: { unit_cost: string } }).data.unit_cost, '1234.50');
  // Written differently, but '1234.5' comes to the same 1234.50 for the same code and
  // manufacturer, so it counts as a duplicate.
  assert.deepEqual(await call('cost:save', { sku_code: 'A-1', manufacturer: '华南', unit_cost: '1234.5' }), { ok: false, error: '相同资料已存在' });
  assert.equal(((await call('cost:list', {})) as { data: { total: number } }).data.total, 1);
  // With smoke set the template goes into the data folder under its usual name and no dialog has
  // to be answered. It holds no records, hence 0.
  assert.deepEqual(await call('cost:template'), { ok: true, data: { path: join(temp.path, '厂家成本导入模板.xlsx'), exported: 0 } });
  assert.ok(existsSync(join(temp.path, '厂家成本导入模板.xlsx')));
  // Only the first save announces itself; the refused duplicate, the list and the template do not.
  assert.deepEqual(changes, ['cost-catalog']);
});

test('the export history and the export preferences answer through the gateway once set up', async () => {
  const { call, changes } = build('exports', { smoke: true });
  assert.deepEqual(await call('export-history:list'), { ok: true, data: [] });
  assert.deepEqual(await call('export-history:download', 'nothing'), { ok: false, error: '导出记录不存在' });
  const read = await call('aftersale:export-preferences') as { data: { requiredFields: string[]; availableFields: string[] } };
  // Only the sizes of the two field lists are fixed here: 3 required and 14 available.
  assert.deepEqual([read.data.requiredFields.length, read.data.availableFields.length], [3, 14]);
  assert.equal((await call('aftersale:save-export-preferences', { type: 'refund' })).ok, true);
  // The same preferences are saved a second time. The call succeeds, but nothing has changed, so
  // the list below holds one announcement and not two.
  assert.equal((await call('aftersale:save-export-preferences', { type: 'refund' })).ok, true);
  assert.deepEqual(changes, ['export-config']);
});

test('the after-sale channels answer through the gateway from the after-sale service, and its export saves the scope\'s records', async () => {
  const { store, call, changes } = build('aftersale', { smoke: true });
  const shop = store.addShop('店A');
  store.statement('UPDATE "wb_shops" SET "platform_id" = \'1001\' WHERE "id" = ?').safeIntegers(false).run(shop.id);
  // The record belongs to the shop through its platform id 1001 and its partition. The long order
  // numbers stay texts, as they are larger than a JavaScript number can hold exactly.
  store.save('order_out_list', {
    after_sale_id: '7300000000000000001', shop_id: '1001', persist_name: shop.partition, shop_name: '店A', shop_order_id: '6900000000000000001',
    apply_time: '2024-05-01 10:00:00', related_order_info: [{ product_id: '1', product_name: '杯子', refund_amount: '1.50' }],
  }, { origin: 'platform' });
  const page = await call('aftersale:list', { shopIds: [shop.id] }) as { ok: true; data: any };
  // The refund total is drawn from the products of the order, here a single one of 1.50. The
  // source is the origin the record was saved with.
  assert.deepEqual([page.data.total, page.data.rows[0].after_sale_id, page.data.rows[0].source, page.data.rows[0].refundTotal], [1, '7300000000000000001', 'platform', '1.50']);
  // Pages count from 1, so 0 is refused and not taken as the first page.
  assert.deepEqual(await call('aftersale:list', { page: 0 }), { ok: false, error: '分页无效' });
  assert.deepEqual(await call('aftersale:export-overview', { shopIds: [] }), { ok: false, error: '请在左侧选择需要统一导出的店铺' });
  assert.deepEqual(await call('aftersale:queries', {}), { ok: true, data: [] });
  assert.deepEqual(await call('aftersale:detail', '7300000000000000002'), { ok: false, error: '未找到售后单，请先查询店铺售后订单' });
  // An empty choice is refused; the message gives the accepted range as 1 to 5000 after-sales.
  assert.deepEqual(await call('aftersale:refresh', []), { ok: false, error: '请选择 1—5000 条售后单' });
  // A record without a known after-sale type needs no tracking number.
  assert.deepEqual(await call('aftersale:tracking-start', { shopIds: [shop.id] }), { ok: true, data: { tasks: [], requested: 0 } });
  // A scope that is no object is refused before any shop or record is looked up.
  assert.deepEqual(await call('aftersale:tracking-start', 'x'), { ok: false, error: '售后筛选范围格式无效' });

  // The second argument picks the file format. With smoke set the file gets a fixed name in the
  // data folder, so its path can be compared exactly.
  const exported = await call('aftersale:export', { shopIds: [shop.id] }, 'csv') as { ok: true; data: { path: string; exported: number; orders: number } };
  assert.deepEqual(exported.data, { path: join(temp.path, 'aftersale-smoke.csv'), exported: 1, orders: 1 });
  // An empty list of shops means no shop, not all of them, so there is nothing to export.
  assert.deepEqual(await call('aftersale:export', { shopIds: [] }, 'csv'), { ok: false, error: '当前筛选或选择没有可导出的售后单' });
  assert.deepEqual(changes, ['export-history'], 'only the history announces the saved export');
});

test('the plan channels answer through the gateway from the after-sale service, which announces its own changes', async () => {
  const { store, call, changes } = build('plans');
  const shop = store.addShop('店A');
  store.statement('UPDATE "wb_shops" SET "platform_id" = \'1001\' WHERE "id" = ?').run(shop.id);
  const id = '7300000000000000001';
  store.save('order_out_list', { after_sale_id: id, shop_id: '1001', persist_name: shop.partition, shop_order_id: '6900000000000000001' }, { origin: 'platform' });
  const now = Date.now();
  // The plan is written directly into its table, as preparing one needs the platform, which these
  // tests do not reach. It holds one order with its snapshot and is still PREPARED; one of its
  // times lies five minutes ahead.
  store.statement(`INSERT INTO "wb_aftersale_operations" VALUES ('p1', 'refund', 'PREPARED', ?, NULL, ?, ?, ?)`)
    .run(JSON.stringify({ ids: [id], payload: {}, snapshots: [{ id, fingerprint: 'f', shopId: shop.id }], warnings: [], label: '同意退款' }), now, now + 300_000, now);

  const history = await call('aftersale:history') as { ok: true; data: Array<Record<string, unknown>> };
  assert.deepEqual(history.data.map((entry) => [entry.planId, entry.status, entry.result]), [['p1', 'PREPARED', null]]);
  // The platform cannot be asked, but review does not fail as a whole: it answers with the order
  // among the excluded ones and the cause in its message.
  const review = await call('aftersale:review', { ids: [id] }) as { ok: true; data: { excluded: Array<{ message: string }> } };
  assert.deepEqual(review.data.excluded.map((entry) => entry.message), [`未取得最新平台状态：${NOT_BOUND_MESSAGE}`]);
  // Preparing the same order is stricter: without a fresh platform state the whole call is refused
  // with the bare cause.
  assert.deepEqual(await call('aftersale:prepare', { ids: [id], operation: 'refund' }), { ok: false, error: NOT_BOUND_MESSAGE });
  // The order number is not part of the plan and comes from the saved record. The item still has
  // no receipt of a submission, which its message says.
  const inspected = await call('aftersale:operation', { planId: 'p1' }) as { ok: true; data: { items: Array<Record<string, unknown>> } };
  assert.deepEqual(inspected.data.items.map((item) => [item.id, item.status, item.message, item.orderId, item.readError]), [
    [id, 'PREPARED', '未取得此单的明确提交回执', '6900000000000000001', ''],
  ]);
  // Earlier calls may have announced something; emptying the list leaves only what cancelling
  // announces.
  changes.length = 0;
  // The plan was never submitted, so it has no items to report and the message says that nothing
  // reached the platform.
  assert.deepEqual(await call('aftersale:cancel', 'p1'), { ok: true, data: { status: 'CANCELLED', items: [], message: '用户已取消，未提交平台' } });
  assert.deepEqual(changes, ['aftersale']);
  // A cancelled plan counts as handled and cannot be executed any more. An unknown plan gets a
  // message of its own, so the two can be told apart.
  assert.deepEqual(await call('aftersale:execute', { planId: 'p1' }), { ok: false, error: '此计划已经处理，不能重复提交；请查看处理记录' });
  assert.deepEqual(await call('aftersale:execute', { planId: 'none' }), { ok: false, error: '操作计划不存在' });
});

test('the evidence channels answer through the gateway: a batch of the scope starts with one task per shop', async () => {
  const { store, queue, call, changes } = build('evidence');
  const shop = store.addShop('店A');
  store.statement('UPDATE "wb_shops" SET "platform_id" = \'1001\' WHERE "id" = ?').safeIntegers(false).run(shop.id);
  assert.deepEqual(await call('evidence:list'), { ok: true, data: [] });
  assert.deepEqual(await call('evidence:status', 'nothing'), { ok: false, error: '抓图任务不存在' });
  // Asked before any record is saved: the shop exists, but its scope holds no after-sale, and no
  // batch is created, as the single announcement at the end shows.
  assert.deepEqual(await call('evidence:start', { shopIds: [shop.id] }), { ok: false, error: '当前导出范围没有售后单' });
  store.save('order_out_list', {
    after_sale_id: '7300000000000000001', shop_id: '1001', persist_name: shop.partition, shop_name: '店A', shop_order_id: '6900000000000000001',
  }, { origin: 'platform' });
  // One after-sale of one shop gives a total of 1 and a single task.
  const started = await call('evidence:start', { shopIds: [shop.id] }) as { ok: true; data: { id: string; total: number; tasks: { id: string }[] } };
  assert.deepEqual([started.data.total, started.data.tasks.length], [1, 1]);
  // The shop's identity cannot be checked here: the task fails and the item waits.
  await until(() => queue.get(started.data.tasks[0]!.id).status === 'FAILED', 'the evidence task failed');
  // done follows the tasks and not the items: the only task has failed, so the batch is done,
  // while its item is still PENDING and can be retried.
  const status = await call('evidence:status', started.data.id) as { ok: true; data: { done: boolean; tasks: { error: string }[]; items: { status: string }[] } };
  assert.deepEqual([status.data.done, status.data.tasks[0]!.error, status.data.items[0]!.status], [true, NOT_BOUND_MESSAGE, 'PENDING']);
  assert.deepEqual(((await call('evidence:list')) as { data: { id: string }[] }).data.map((batch) => batch.id), [started.data.id]);
  // Starting the batch announces it once; neither the failed task nor the questions about its
  // state add another entry.
  assert.deepEqual(changes, ['evidence']);
});
