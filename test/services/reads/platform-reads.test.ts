/*
 * Tests the module reads at two levels: page parsing, row normalizing and resuming called
 * directly, then whole reads run as queue tasks against the fake platform. A read asks for a page,
 * checks the reply and its rows, and stores the page before it goes on, so a later failure keeps
 * the pages before it and the point to continue from. continueRead builds a new task from such a
 * point. The end-to-end tests share one platform, store and queue; each calls fresh() first, and a
 * test that switches a login session must switch it back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allowed, IM_PATH } from '../../../src/services/shops/douyin-adapter';
import { FINANCE_MESSAGES } from '../../../src/services/reads/finance-reads';
import {
  arrayShapes, continueRead, descriptor, DESCRIPTORS, MODULE_MESSAGES, MODULE_REASONS, normalize, pageData, platformSync, PROBES,
  registerPlatformReads, type ModuleReadResult,
} from '../../../src/services/reads/platform-reads';
import { identityChangedMessage, Sessions } from '../../../src/services/shops/sessions';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { pageSignature, READ_MESSAGES, registerSync, TOTAL_FORMAT_MESSAGE } from '../../../src/services/reads/sync';
import { TaskQueue, type TaskContext, type TaskRecord, type TaskRunner, type TaskStatus } from '../../../src/services/local/tasks';
import { FakePlatform, FREIGHT_TEMPLATE_PATH, type ModuleFault } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { readWorld, type ReadWorld } from '../../helpers/read-world';

/**
 * Used twice: as the expected order of the descriptors and as the list of tables that fresh()
 * empties. withdrawal_record_list is left out because it is a finance table without a module read.
 */
const MODULE_TABLES = [
  'act_list', 'doudian_product', 'freight_template_list', 'return_policy_strategy_list', 'penalty_mg_list',
  'compensation_list_list', 'appeal_center_mg_list', 'service_order_list', 'coupon_mg_list', 'bill_funds_server_data_list',
  'bill_compensation_server_data_list', 'invoices_for_consumer_server_data_list', 'invoices_for_platform_server_data_list',
];

/**
 * Gives the test a real store on a database file in its own temporary folder. The parameter t
 * needs nothing but after, through which the clean-up is registered at once.
 */
function withStore(name: string, t: { after(fn: () => void): void }): Store {
  const folder = mkdtempSync(join(tmpdir(), `platform-reads-${name}-`));
  const store = new Store(join(folder, 'workbench.db'));
  t.after(() => {
    // Closed before the folder goes: on Windows an open database file cannot be deleted.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return store;
}

test('thirteen descriptors in their fixed order, each on an allowed path, keyed by a stored column, with its probe', (t) => {
  const store = withStore('descriptors', t);
  assert.deepEqual(DESCRIPTORS.map((read) => read.table), MODULE_TABLES);
  for (const read of DESCRIPTORS) {
    // The queue's task kind is this one with 'sync.' before it, as in sync.module.penalty_mg_list.
    assert.equal(read.kind, `module.${read.table}`);
    assert.equal(descriptor(read.table), read);
    assert.ok(allowed(read.path, read.method), `${read.table}: ${read.method} ${read.path} is allow-listed`);
    // Without a pageKey of its own a read pages by 'page'; platform invoices, for example, use
    // page_number. The fixed input must already hold the first page there.
    const pageKey = read.pageKey ?? 'page';
    assert.equal(read.input[pageKey], read.pageBase, `${read.table}: the input asks for the first page`);
    const columns = store.columns(read.table).map((column) => column.name);
    assert.ok(columns.includes(read.key), `${read.table}: ${read.key} is a column`);
    // The platform's key and the local key can differ. With a composite, the store's first key
    // column is the composite, while the platform's own key is kept as an ordinary column.
    assert.equal(store.keyColumns(read.table)[0]!.name, read.composite ?? read.key, `${read.table}: the local key`);
    // The descriptor is shared by every read of its table, so a changed input would leak into
    // later requests.
    assert.ok(Object.isFrozen(read.input), 'fixed data');
  }
  // Template ids repeat between shops, since the default template has id 0 in each of them, so the
  // local key has to carry the shop.
  assert.equal(descriptor('freight_template_list')!.composite, 'shop_and_id');
  assert.equal(descriptor('service_order_list')!.path, IM_PATH);
  for (const table of ['withdrawal_record_list', 'order_list', 'order_out_list', 'shop_list', undefined]) assert.equal(descriptor(table), undefined, String(table));
  // Object.keys fixes the order of the members as well, and params is absent, not undefined, for a
  // read without any.
  assert.deepEqual(PROBES.map((probe) => Object.keys(probe)), DESCRIPTORS.map((read) => ['table', 'method', 'path', 'input', ...(read.params ? ['params'] : [])]));
  assert.deepEqual(PROBES[7], {
    table: 'service_order_list', method: 'POST', path: '/backstage/task_order/list',
    input: { businessType: 0, taskOrderStatus: [0], queryForMixTaskOrder: true, page: 1, pageSize: 10 },
    params: { PIGEON_BIZ_TYPE: 2, REAL_PIGEON_BIZ_TYPE: 2, request_source: 'doudian' },
  });
});

test('the boot record\'s platform read: kind and first page, finance tables with their default filters, none without a descriptor', () => {
  assert.deepEqual(platformSync('penalty_mg_list'), { kind: 'module.penalty_mg_list', pageBase: 0 });
  assert.deepEqual(platformSync('freight_template_list'), { kind: 'module.freight_template_list', pageBase: 1 });
  const funds = platformSync('bill_funds_server_data_list')!;
  // The finance members are added only for finance tables; the two reads above have nothing but
  // kind and pageBase.
  assert.deepEqual(Object.keys(funds), ['kind', 'pageBase', 'finance', 'defaultFilters']);
  assert.equal(funds.finance, true);
  // The default days move with the clock, so the form is matched instead of the value. The anchors
  // also show that there is no third member.
  assert.match(JSON.stringify(funds.defaultFilters), /^\{"start":"\d{4}-\d{2}-\d{2}","end":"\d{4}-\d{2}-\d{2}"\}$/);
  assert.deepEqual(platformSync('invoices_for_consumer_server_data_list'), {
    kind: 'module.invoices_for_consumer_server_data_list', pageBase: 0, finance: true, defaultFilters: { invoiceStatus: 'wait_blue' },
  });
  assert.deepEqual(platformSync('invoices_for_platform_server_data_list'), {
    kind: 'module.invoices_for_platform_server_data_list', pageBase: 1, finance: true, defaultFilters: {},
  });
  // platformSync gives null where descriptor gives undefined. Being a finance table is not enough:
  // without a descriptor there is no read to offer.
  assert.equal(platformSync('withdrawal_record_list'), null, 'a finance table without a read');
  assert.equal(platformSync('order_list'), null);
});

test('pageData reads the list and total where each reply form keeps them and refuses what is not a page', () => {
  const act = descriptor('act_list')!;
  const penalty = descriptor('penalty_mg_list')!;
  const invoices = descriptor('invoices_for_platform_server_data_list')!;
  const consumer = descriptor('invoices_for_consumer_server_data_list')!;
  const rows = [{ a: 1 }];
  const found: [reply: unknown, read: typeof act, expected: unknown][] = [
    [{ code: 0, data: { flash_list: rows }, total: 7 }, act, { rows, total: 7 }],
    [{ code: 0, data: { flash_list: [] } }, act, { rows: [], total: null }],
    [{ st: 0, data: { tickets: rows, total: '3' } }, penalty, { rows, total: 3 }],
    [{ ret_code: '0000', ret_data: { invoice_bills: rows, total_counts: 9 } }, invoices, { rows, total: 9 }],
    [{ code: 0, data: rows, total: 4 }, consumer, { rows, total: 4 }],
    // A total elsewhere than the descriptor names is no total: only the rows are checked then.
    [{ code: 0, data: { tickets: [] }, total: 5 }, penalty, { rows: [], total: null }],
  ];
  // The total's place differs by read: beside data for act_list, inside data for penalty tickets.
  // The text '3' becomes the number 3, and a total that is missing gives null, which is not the
  // same as 0 rows.
  for (const [reply, read, expected] of found) assert.deepEqual(pageData(reply, read), expected, JSON.stringify(reply));
  // The checks run in a fixed order: first the reply's success, then the list, then the total. A
  // reply without a code counts as refused even when it has a list. The reply's own message is
  // used when it has one and the general text when not.
  const refused: [reply: unknown, read: typeof act, message: string][] = [
    [{ code: 1, msg: '暂无活动权限', data: { flash_list: [] } }, act, '暂无活动权限'],
    [{ code: 1 }, act, READ_MESSAGES.refused],
    [{ data: { flash_list: [] }, total: 0 }, act, READ_MESSAGES.refused],
    [null, act, READ_MESSAGES.refused],
    [{ code: 0, data: {} , total: 0 }, act, MODULE_MESSAGES.listShape],
    [{ code: 0, data: [], total: 0 }, act, MODULE_MESSAGES.listShape],
    [{ code: 0, data: { tickets: { 0: {} }, total: 1 } }, penalty, MODULE_MESSAGES.listShape],
    [{ code: 0, data: { tickets: [], total: 1.5 } }, penalty, TOTAL_FORMAT_MESSAGE],
    [{ code: 0, data: { tickets: [], total: -1 } }, penalty, TOTAL_FORMAT_MESSAGE],
    [{ ret_code: '1001', ret_msg: '系统繁忙' }, invoices, '系统繁忙'],
    [{ ret_code: 0, ret_data: { invoice_bills: [], total_counts: 0 } }, invoices, READ_MESSAGES.refused],
    [{ code: 0, invoice_bills: [], total_counts: 0 }, invoices, READ_MESSAGES.refused],
    [{ ret_code: '0000', ret_data: null }, invoices, MODULE_MESSAGES.listShape],
    [{ ret_code: '0000', ret_data: { data: rows, total: 4 } }, consumer, READ_MESSAGES.refused],
  ];
  for (const [reply, read, message] of refused) {
    assert.throws(() => pageData(reply, read), { message }, JSON.stringify(reply));
  }
});

test('arrayShapes lists every array within four levels, with its length and first element\'s members', () => {
  // Seventy members, more than the 60 that are listed, so that the cut is put to the test.
  const wide = Object.fromEntries(Array.from({ length: 70 }, (_, n) => [`k${n}`, n]));
  // data.nested.a.b lies four names deep and is listed; data.nested.c.d.e lies five deep and is
  // not. The info array inside a ticket must not be listed either, as arrays are described but not
  // entered.
  const value = {
    data: { tickets: [{ ticket_id: '1', info: [1, 2] }, {}], total: 2, nested: { a: { b: [] }, c: { d: { e: [1] } } } },
    list: ['x'],
    wide: [wide],
  };
  assert.deepEqual(arrayShapes(value), [
    { path: 'data.tickets', count: 2, itemKeys: ['ticket_id', 'info'] },
    { path: 'data.nested.a.b', count: 0, itemKeys: [] },
    { path: 'list', count: 1, itemKeys: [] },
    { path: 'wide', count: 1, itemKeys: Object.keys(wide).slice(0, 60) },
  ]);
  // A reply that is itself an array is described too, with no member name to give as its path.
  assert.deepEqual(arrayShapes([{ id: 1 }]), [{ path: '', count: 1, itemKeys: ['id'] }]);
  assert.deepEqual(arrayShapes('text'), []);
});

/**
 * The id is far above 2^53, so just text or a bigint can hold it exactly; a plain number would
 * already be another id.
 */
const SHOP = { platform_id: '7204963108432562345', name: '甲店', partition: 'persist:kov-11111111-1111-1111-1111-111111111111' };

test('normalize keeps the table\'s columns, sets the key and shop columns, and refuses foreign, shapeless and inexact rows', (t) => {
  const store = withStore('normalize', t);
  // The number 42 becomes text, the bigint shop id matches the shop, the unknown member is
  // dropped, and the local shop name replaces the one the platform sent.
  assert.deepEqual(normalize({ ticket_id: 42, shop_id: 7204963108432562345n, status: 1, not_a_column: 'x', shop_name: '平台名' }, 'penalty_mg_list', SHOP, store), {
    ticket_id: '42', status: 1, shop_id: SHOP.platform_id, shop_name: '甲店', persist_name: SHOP.partition,
  });
  // The row is handed over as text because a plain JSON.parse would round both 19-digit numbers
  // before anything could check them.
  const funds = normalize('{"account_trade_no":7500000000000000123,"account_amount":12.5,"shop_id":7204963108432562345}', 'bill_funds_server_data_list', SHOP, store);
  assert.equal(funds.account_trade_no, '7500000000000000123', 'a funds-bill row given as JSON text keeps its 19 digits');
  // The number in amount_num fills account_amount; the formatted text in amount is not what is
  // stored.
  assert.equal(normalize({ compensate_id: 'c1', amount_num: 3.5, amount: '3.50' }, 'bill_compensation_server_data_list', SHOP, store).account_amount, 3.5);
  // The shared default freight template is every shop's; its local key carries the shop.
  assert.deepEqual(
    (({ id, shop_and_id, shop_id }) => ({ id, shop_and_id, shop_id }))(normalize({ id: 0, shop_id: 0, template_name: '' }, 'freight_template_list', SHOP, store)),
    { id: '0', shop_and_id: `${SHOP.platform_id}-0`, shop_id: SHOP.platform_id },
  );
  // The default template is recognized as well when its id and shop id come as text.
  assert.equal(normalize({ id: '0', shop_id: '0' }, 'freight_template_list', SHOP, store).shop_and_id, `${SHOP.platform_id}-0`);
  assert.equal(normalize({ id: '7100000000000000001', shop_id: SHOP.platform_id }, 'freight_template_list', SHOP, store).shop_and_id, `${SHOP.platform_id}-7100000000000000001`);

  const noKey = (key: string) => `${MODULE_MESSAGES.noExactKey}${key}`;
  // Shop id 0 is accepted for the template with id 0 and nowhere else. A key must be exact: 2 **
  // 53 is the first whole number that may already be a rounded one, so it is refused, as are
  // fractions, booleans and objects. Rows given as text are allowed for funds bills alone, and the
  // text must hold an object.
  const refused: [raw: unknown, table: string, message: string][] = [
    [{ id: 5, shop_id: 0 }, 'freight_template_list', MODULE_MESSAGES.foreignRow],
    [{ id: 0, shop_id: 1180 }, 'freight_template_list', MODULE_MESSAGES.foreignRow],
    [{ ticket_id: '1', shop_id: 0 }, 'penalty_mg_list', MODULE_MESSAGES.foreignRow],
    [{ ticket_id: '1', shop_id: 7204963108432562000 }, 'penalty_mg_list', MODULE_MESSAGES.foreignRow],
    [{ ticket_id: '' }, 'penalty_mg_list', noKey('ticket_id')],
    [{ ticket_id: 2 ** 53 }, 'penalty_mg_list', noKey('ticket_id')],
    [{ ticket_id: 1.5 }, 'penalty_mg_list', noKey('ticket_id')],
    [{ ticket_id: true }, 'penalty_mg_list', noKey('ticket_id')],
    [{ ticket_id: { id: 1 } }, 'penalty_mg_list', noKey('ticket_id')],
    [{ shop_id: SHOP.platform_id }, 'invoices_for_platform_server_data_list', noKey('id')],
    [{ mixTaskOrderId: null }, 'service_order_list', noKey('mixTaskOrderId')],
    [['7500000000000000123'], 'penalty_mg_list', MODULE_MESSAGES.rowShape],
    ['{"ticket_id":"1"}', 'penalty_mg_list', MODULE_MESSAGES.rowShape],
    [null, 'act_list', MODULE_MESSAGES.rowShape],
    ['{"account_trade_no":', 'bill_funds_server_data_list', MODULE_MESSAGES.rowShape],
    ['"7500000000000000123"', 'bill_funds_server_data_list', MODULE_MESSAGES.rowShape],
  ];
  for (const [raw, table, message] of refused) {
    // The failure label needs the replacer because JSON.stringify throws on a bigint.
    assert.throws(() => normalize(raw, table, SHOP, store), { message }, JSON.stringify(raw, (_k, v) => (typeof v === 'bigint' ? String(v) : v)));
  }
});

test('a resumed read whose stored pages already reach maxPages reads nothing and answers its stored counts, incomplete', async (t) => {
  const store = withStore('resume', t);
  const shop = store.addShop('甲店');
  // The small queue passed in below only collects the runners, so the test can call one directly
  // with a stored checkpoint, which is hard to bring about with the real queue.
  const runners = new Map<string, TaskRunner>();
  const requests: string[] = [];
  // What get() hands out as parent tasks. An id missing here fails the test, so a parent looked up
  // without need would be noticed.
  const parents = new Map<string, TaskRecord>();
  registerPlatformReads({
    register: (kind, runner) => void runners.set(kind, runner),
    get: (id) => parents.get(id) ?? assert.fail(`no task ${id}`),
  }, store, {
    requireVerified: async () => ({ ...shop, platform_id: SHOP.platform_id }),
    // Notes each path asked for. The reply is a valid empty page, so an unwanted request would go
    // through unseen if this list were not checked.
    adapter: () => ({ request: async (path) => { requests.push(path); return { code: 0, data: { tickets: [], total: 0 } }; } }),
  });
  // The context does nothing: there is no cancelling, no progress to show and no checkpoint to
  // keep.
  const context: TaskContext = { check() {}, progress() {}, checkpoint: async () => {} };
  const run = runners.get('sync.module.penalty_mg_list')!;
  // The numbers have to agree with the payload: from page 0, two pages processed lead to next page
  // 2, and two is all that maxPages allows.
  const stored = {
    table: 'penalty_mg_list', imported: 100, covered: 100, coverageKnown: true, processed: 2, nextPage: 2, platformTotal: 120,
    complete: false, reason: MODULE_REASONS.limit, pageSignatures: ['a', 'b'],
  };
  assert.deepEqual(await run({ shopId: shop.id, startPage: 0, maxPages: 2 }, context, stored), stored);
  // With a parent that had read 40 rows knowing its coverage, the chain's count comes first.
  parents.set('p', { id: 'p', kind: 'sync.module.penalty_mg_list', status: 'COMPLETED', payload: {}, result: { imported: 40, covered: 40, coverageKnown: true }, error: null, created_at: '', updated_at: '' });
  // Started at page 1 with two pages processed, the next page is 3. The parent's 40 covered rows
  // and this task's 100 give 140.
  assert.deepEqual(await run({ shopId: shop.id, startPage: 1, maxPages: 2, parentTaskId: 'p' }, context, { ...stored, nextPage: 3 }),
    { ...stored, nextPage: 3, covered: 140 });
  // A parent without any result leaves the coverage unknown.
  parents.set('q', { ...parents.get('p')!, id: 'q', result: null });
  // The checkpoint says the coverage is known, but without the parent's count nobody can tell what
  // lay before page 1, so the answer turns it to false and leaves covered at 100.
  assert.deepEqual(await run({ shopId: shop.id, startPage: 1, maxPages: 2, parentTaskId: 'q' }, context, { ...stored, nextPage: 3 }),
    { ...stored, nextPage: 3, coverageKnown: false });
  assert.deepEqual(requests, []);
  // A stored point beyond what the task can reach is refused before any request, as for the order reads.
  await assert.rejects(run({ shopId: shop.id, startPage: 0, maxPages: 2 }, context, { ...stored, processed: 3 }), { message: READ_MESSAGES.resume });
  // A finance read also checks the filters in its checkpoint, since going on under other filters
  // would mix two different lists.
  await assert.rejects(runners.get('sync.module.bill_funds_server_data_list')!({ shopId: shop.id, startPage: 0, maxPages: 2 }, context,
    { ...stored, table: 'bill_funds_server_data_list', filters: 'x' }), { message: READ_MESSAGES.resume }, 'stored filters that are no object');
  assert.deepEqual(requests, []);
});

// ---------------------------------------------------------------------------------------------
// End to end: the real queue, store and sessions, each shop's login window logged in to the fake platform

const SHOP_A = { id: '7204963108432562345', name: '甲店旗舰店' };
/**
 * A short id beside shop A's 19 digits, so both lengths pass through storage and messages.
 */
const SHOP_B = { id: '1180', name: '乙店' };
const SHOPS = { A: SHOP_A, B: SHOP_B };
type Name = keyof typeof SHOPS;

/**
 * Polls the task until it has one of the given statuses. 3,000 rounds of 5 ms give it at least 15
 * seconds. Callers list FAILED along with COMPLETED, so a failed task comes back at once with its
 * error instead of running into the limit.
 */
async function settled(queue: TaskQueue, id: string, ...statuses: TaskStatus[]): Promise<TaskRecord> {
  for (let i = 0; i < 3000; i++) {
    const task = queue.get(id);
    if (statuses.includes(task.status)) return task;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  // The whole task is put in the message, because a task that hangs leaves nothing else to look
  // at.
  assert.fail(`task ${id} did not reach ${statuses.join('/')}: ${JSON.stringify(queue.get(id))}`);
}

/**
 * Seeded keys can be bigints, and String gives all their digits.
 */
const keyOf = (row: Record<string, unknown>, key: string) => String(row[key]);
/** The page signature of rows as the module reads compute it: over the rows' record keys. */
const signature = (keys: string[]) => pageSignature(keys.map((key) => JSON.stringify([key])));

describe('data-module reads against the fake platform', () => {
  // Stays undefined until before() is done, so after() can tell whether there is anything to stop.
  let world: ReadWorld | undefined;
  let fake: FakePlatform;
  let store: Store;
  let queue: TaskQueue;
  let sessions: Sessions;
  const local = {} as Record<Name, ShopRow>;

  before(async () => {
    // The same order of names is used to create the shops and to take them back by index, which
    // ties local.A to shop A.
    const names = Object.keys(SHOPS) as Name[];
    world = await readWorld('module-read-', names.map((name) => SHOPS[name]), (parts) => {
      // The order and after-sale reads are registered too, because the continuation tests run them
      // through the same queue.
      registerSync(parts.queue, parts.store, parts.sessions);
      registerPlatformReads(parts.queue, parts.store, parts.sessions);
    });
    ({ fake, store, queue, sessions } = world);
    names.forEach((name, index) => { local[name] = world!.shops[index]!; });
  });

  after(() => world?.stop());

  /** Each test starts from empty tables, no open task, nothing seeded and an empty request log. */
  function fresh() {
    // wb_records keeps an origin for stored rows, and the penalty test counts them, so it is
    // emptied together with the module tables.
    world!.fresh([...MODULE_TABLES, 'order_list', 'wb_records']);
    fake.modules.clear();
    // Counts the rows of a table, for one shop if it is given. pluck returns the bare value of the
    // first column, and Number is needed because this store gives integers as bigints.
    const count = (table: string, shop?: ShopRow): number => Number(store.statement(
      `SELECT COUNT(*) FROM "${table}"${shop ? ' WHERE "shop_id" = ?' : ''}`).pluck(true).get(...(shop ? [shop.platform_id] : [])));
    // Queues the read and waits for its end, whatever that is. A failure is returned and not
    // thrown, since many tests are about just that.
    const read = async (table: string, payload: Record<string, unknown>) => {
      const task = queue.enqueue(`sync.module.${table}`, payload);
      return settled(queue, task.id, 'COMPLETED', 'FAILED', 'CANCELLED');
    };
    // Reads the local key column, which for freight templates is the composite of shop and id, as
    // sorted text.
    const keys = (table: string): string[] => {
      const key = store.keyColumns(table)[0]!.name;
      return (store.statement(`SELECT "${key}" FROM "${table}" ORDER BY "${key}"`).pluck(true).all() as unknown[]).map(String);
    };
    return { count, read, keys };
  }

  test('every list read end to end: its own path, paging and fixed members, two pages into its table, covered to the total', async (t) => {
    // Every count takes two pages and no more: the read stops once the covered rows reach the
    // platform's total, without asking for an empty page after it. The four other tables have
    // tests of their own further down.
    const cases: [table: string, count: number, pages: number[]][] = [
      ['act_list', 60, [1, 2]],
      ['doudian_product', 60, [0, 1]],
      ['return_policy_strategy_list', 15, [1, 2]],
      ['compensation_list_list', 101, [0, 1]],
      ['appeal_center_mg_list', 51, [1, 2]],
      ['service_order_list', 12, [1, 2]],
      ['coupon_mg_list', 20, [1, 2]],
      ['bill_compensation_server_data_list', 51, [1, 2]],
      ['invoices_for_consumer_server_data_list', 70, [0, 1]],
    ];
    for (const [table, count, pages] of cases) {
      await t.test(table, async () => {
        const { count: stored, read, keys } = fresh();
        const read_ = descriptor(table)!;
        const rows = fake.modules.seed(table, SHOP_A.id, count);
        const task = await read(table, { shopId: local.A.id, maxPages: 5 });
        assert.equal(task.status, 'COMPLETED', task.error ?? '');
        const result = task.result as ModuleReadResult;
        // The signatures are replaced by their number, as their content is checked in the penalty
        // test. filters is expected just where the result has it, which is the case for finance
        // reads.
        assert.deepEqual({ ...result, pageSignatures: result.pageSignatures.length }, {
          table, imported: count, covered: count, coverageKnown: true, processed: 2, nextPage: pages[1]! + 1, platformTotal: count,
          complete: true, reason: MODULE_REASONS.end, pageSignatures: 2, ...(result.filters ? { filters: result.filters } : {}),
        });
        // Pages are numbered from 0 or from 1 depending on the table, and asking from the wrong
        // one would skip or repeat rows.
        assert.deepEqual(fake.modules.pages(table), pages);
        assert.equal(stored(table, local.A), count);
        // Both sides are sorted as text, since the store's order by key need not be the
        // platform's. A rounded key would no longer match its seeded one.
        assert.deepEqual(keys(table), rows.map((row) => keyOf(row, read_.key)).sort(), 'every key kept all its digits');
        // Looks one row up by its key and checks the shop columns, which come from the local shop
        // and not from the platform's row.
        const first = store.list(table, { query: keyOf(rows[0]!, read_.key) }).rows[0]!;
        assert.deepEqual([first.shop_name, first.persist_name], [local.A.name, local.A.partition]);
      });
    }
  });

  test('a reply is used only when the same platform shop is still logged in after it: a switch during the request stores nothing', async () => {
    const { count, read } = fresh();
    const path = descriptor('penalty_mg_list')!.path;
    const [row] = fake.modules.seed('penalty_mg_list', SHOP_A.id, 1);
    // The session's token is what the switch acts on, both here and when it is turned back at the
    // end.
    const token = fake.sessions().find((session) => session.shopId === SHOP_A.id)!.token;
    fake.answerNext('POST', path, { hold: 'list' });
    // Not awaited on purpose: the read has to stay open while the session changes underneath it.
    const task = read('penalty_mg_list', { shopId: local.A.id, maxPages: 1 });
    try {
      await until(() => fake.isHeld('list'), 'the list request on its way');
      // The merchant switches the window to another shop while the list request is out; the reply that
      // comes back is still the first shop's page.
      fake.switchSession(token, SHOP_B.id);
      const reply = { code: 0, msg: 'success', data: { tickets: [row], total: 1 } };
      // The held reply is released with shop A's page written out by hand. bigint keys are turned
      // into text because JSON.stringify cannot write them.
      fake.release('list', { body: JSON.stringify(reply, (_key, value) => (typeof value === 'bigint' ? value.toString() : value)) });
      const ended = await task;
      assert.equal(ended.status, 'FAILED');
      assert.equal(ended.error, identityChangedMessage(SHOP_A.id, SHOP_B.id));
      assert.equal(count('penalty_mg_list'), 0, 'nothing of the reply is stored');
      // The mismatch also takes away the shop's verified state, so later reads have to check its
      // identity anew.
      assert.equal(store.shop(local.A.id).status, 'unverified');
    } finally {
      // The platform's sessions are shared by the following tests, so shop A is put back even
      // after a failed assertion.
      fake.switchSession(token, SHOP_A.id);
    }
  });

  test('a penalty read of 120 rows in pages of 50, 50 and 20 completes covered; an extra page of 30 is refused with nothing of it stored', async () => {
    const { count, read } = fresh();
    const rows = fake.modules.seed('penalty_mg_list', SHOP_A.id, 120);
    const ids = rows.map((row) => keyOf(row, 'ticket_id'));
    // Five pages are allowed but three suffice: 50 + 50 + 20 reaches the total of 120, and the
    // read ends there.
    const task = await read('penalty_mg_list', { shopId: local.A.id, maxPages: 5 });
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    assert.deepEqual(task.result, {
      table: 'penalty_mg_list', imported: 120, covered: 120, coverageKnown: true, processed: 3, nextPage: 3, platformTotal: 120,
      complete: true, reason: '已读取平台末页',
      pageSignatures: [signature(ids.slice(0, 50)), signature(ids.slice(50, 100)), signature(ids.slice(100))],
    });
    const bodies = fake.modules.bodies('penalty_mg_list');
    // The fixed members are the same in each body, and page alone moves, from 0 to 2.
    assert.deepEqual(bodies, [0, 1, 2].map((page) => ({
      standard_ticket_type: 'penalty', condition: { penalty_type: 'all', quick_select: 'all' }, page, page_size: 50,
    })));
    assert.equal(count('penalty_mg_list', local.A), 120);
    const origins = store.statement(`SELECT "origin", COUNT(*) AS "n" FROM "wb_records" WHERE "table_name" = 'penalty_mg_list' GROUP BY "origin"`).all();
    // The count is 120n, a bigint, as the store returns integers; the number 120 would fail the
    // strict comparison.
    assert.deepEqual(origins, [{ origin: 'platform', n: 120n }]);

    const again = fresh();
    fake.modules.seed('penalty_mg_list', SHOP_A.id, 120);
    // The last page now brings 30 rows where 20 are left. 100 + 30 is more than the total of 120,
    // so the list must have changed during the read and its pages no longer fit together.
    fake.modules.fault('penalty_mg_list', SHOP_A.id, 2, { rows: 30 });
    const over = await again.read('penalty_mg_list', { shopId: local.A.id, maxPages: 5 });
    assert.equal(over.status, 'FAILED');
    assert.equal(over.error, '已读取数量超过平台总数，已停止保存');
    assert.equal(again.count('penalty_mg_list'), 100, 'nothing of the third page');
    // The result still points at page 2, the one refused, so a continuation would ask for it
    // again.
    assert.deepEqual(((r) => [r.nextPage, r.covered, r.complete])(over.result as ModuleReadResult), [2, 100, false]);
  });

  test('a read started at page 3 without a parent ignores the total and ends only on an empty page', async () => {
    const { count, read } = fresh();
    // 250 products, pages of 50 from 0; the platform's total says 120, fewer than the rows read from page 3 on.
    fake.modules.seed('doudian_product', SHOP_A.id, 250, { total: 120 });
    // Starting at page 3 with no parent, the read cannot know about the 150 rows before it, so a
    // total says nothing about when to stop.
    const task = await read('doudian_product', { shopId: local.A.id, startPage: 3, maxPages: 10 });
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    // Pages 3 and 4 bring 50 rows each and page 5 is empty, which makes three processed and 100
    // imported. The empty page counts as processed and moves nextPage on to 6.
    assert.deepEqual(((r) => ({ imported: r.imported, covered: r.covered, coverageKnown: r.coverageKnown, processed: r.processed, nextPage: r.nextPage, complete: r.complete, reason: r.reason }))(task.result as ModuleReadResult),
      { imported: 100, covered: 100, coverageKnown: false, processed: 3, nextPage: 6, complete: true, reason: MODULE_REASONS.end });
    assert.deepEqual(fake.modules.pages('doudian_product'), [3, 4, 5]);
    assert.equal(count('doudian_product'), 100);

    // A page the platform empties early, read without known coverage, is simply the end.
    const early = fresh();
    fake.modules.seed('doudian_product', SHOP_A.id, 250);
    // Page 4 is emptied although it should hold 50 rows. With known coverage this would be an
    // error, as the continuation test below shows; here there is nothing to compare it with.
    fake.modules.fault('doudian_product', SHOP_A.id, 4, 'empty');
    const ended = await early.read('doudian_product', { shopId: local.A.id, startPage: 3, maxPages: 10 });
    assert.deepEqual([ended.status, (ended.result as ModuleReadResult).complete, early.count('doudian_product')], ['COMPLETED', true, 50]);
  });

  test('a reply that is no page ends the read FAILED with its reason, never COMPLETED as an empty list', async (t) => {
    const cases: [what: string, table: string, fault: ModuleFault, message: string][] = [
      ['a business refusal in its own words', 'act_list', { reply: { code: 10011, msg: '店铺无营销权限' } }, '店铺无营销权限'],
      ['a refusal without words', 'penalty_mg_list', { reply: { code: 1, data: { tickets: [], total: 0 } } }, READ_MESSAGES.refused],
      ['a reply without business fields', 'coupon_mg_list', { reply: { data: [], total: 0 } }, READ_MESSAGES.refused],
      ['a reply without its list', 'act_list', 'noList', MODULE_MESSAGES.listShape],
      ['a list that is no array', 'appeal_center_mg_list', { reply: { code: 0, data: { appeal_info_list: {}, total: 0 } } }, MODULE_MESSAGES.listShape],
      ['a total of the wrong form', 'penalty_mg_list', { total: '12.0' }, TOTAL_FORMAT_MESSAGE],
      ['a negative total', 'doudian_product', { total: -1 }, TOTAL_FORMAT_MESSAGE],
      // Consumer invoices come as data and total of the reply; a wrapped reply is no page of them.
      ['a consumer-invoice refusal', 'invoices_for_consumer_server_data_list', { reply: { code: 4001, msg: '开票服务繁忙' } }, '开票服务繁忙'],
      ['a consumer-invoice reply wrapped in ret_data', 'invoices_for_consumer_server_data_list', { reply: { ret_code: '0000', ret_data: { data: [], total: 0 } } }, READ_MESSAGES.refused],
      ['a platform-invoice refusal in the ret form', 'invoices_for_platform_server_data_list', { reply: { ret_code: '4001', ret_msg: '开票服务繁忙' } }, '开票服务繁忙'],
      ['an invoice reply without ret_data', 'invoices_for_platform_server_data_list', { reply: { ret_code: '0000' } }, MODULE_MESSAGES.listShape],
    ];
    for (const [what, table, fault, message] of cases) {
      await t.test(what, async () => {
        const { count, read } = fresh();
        fake.modules.seed(table, SHOP_A.id, 30);
        // The fault sits on the table's first page, so the read fails before it has stored
        // anything.
        fake.modules.fault(table, SHOP_A.id, descriptor(table)!.pageBase, fault);
        const task = await read(table, { shopId: local.A.id, maxPages: 3 });
        assert.equal(task.status, 'FAILED');
        assert.equal(task.error, message);
        // No page was finished, so there is no checkpoint either. A result with zero rows would
        // look like a list that was really empty.
        assert.equal(task.result, null, 'no progress');
        assert.equal(count(table), 0);
      });
    }
  });

  test('rows the platform gets wrong stop the page before anything of it is stored', async (t) => {
    const cases: [what: string, fault: ModuleFault | null, before: (rows: Record<string, unknown>[]) => void, message: string][] = [
      ['a row of another shop', { foreignRow: SHOP_B.id }, () => undefined, MODULE_MESSAGES.foreignRow],
      ['a row without its key', { lastRow: { ticket_id: null } }, () => undefined, `${MODULE_MESSAGES.noExactKey}ticket_id`],
      ['a key twice in the page', { lastRow: { ticket_id: 'dup' } }, (rows) => { rows[50]!.ticket_id = 'dup'; }, MODULE_MESSAGES.repeated],
      ['the first page again in another order', { rowsOf: 0 }, () => undefined, MODULE_MESSAGES.repeated],
      ['a value the store refuses', { lastRow: { status: '待处理' } }, () => undefined, 'status 必须是整数'],
      ['a key stored for another shop', null, (rows) => {
        // Row 60 lies on the second page, which holds rows 50 to 99. Its key is already stored for
        // shop B, and saving over it would take that shop's row away.
        store.save('penalty_mg_list', { ticket_id: String(rows[60]!.ticket_id), shop_id: SHOP_B.id, suggestion: '乙店的' });
      }, MODULE_MESSAGES.keyConflict],
    ];
    for (const [what, fault, prepare, message] of cases) {
      await t.test(what, async () => {
        const { count, read } = fresh();
        const rows = fake.modules.seed('penalty_mg_list', SHOP_A.id, 120);
        // Changes the seeded rows in place, before the read, so that the platform serves them as
        // changed.
        prepare(rows);
        // Page 1 is the second page here, as this list counts from 0; the first one is therefore
        // stored and must stay.
        if (fault) fake.modules.fault('penalty_mg_list', SHOP_A.id, 1, fault);
        const task = await read('penalty_mg_list', { shopId: local.A.id, maxPages: 5 });
        assert.equal(task.status, 'FAILED');
        assert.equal(task.error, message);
        assert.equal(count('penalty_mg_list', local.A), 50, 'only the first page');
        // The point to continue from is the refused page itself, so it will be read again as a
        // whole.
        assert.equal((task.result as ModuleReadResult).nextPage, 1);
      });
    }
    // This relies on the key-conflict case being last: no fresh() has run since, so shop B's row
    // can still be looked at.
    assert.deepEqual(store.list('penalty_mg_list', { shopId: SHOP_B.id }).rows.map((row) => row.suggestion), ['乙店的'], 'the other shop\'s row is untouched');
  });

  test('continuing: a capped read goes on in one new task with its coverage, signatures and page; refusals; one continuation row', async () => {
    const { count, read } = fresh();
    const rows = fake.modules.seed('penalty_mg_list', SHOP_A.id, 120);
    const ids = rows.map((row) => keyOf(row, 'ticket_id'));
    // Two pages of 50 out of 120 rows: the read completes as a task but is marked incomplete,
    // which is what makes it continuable.
    const parent = await read('penalty_mg_list', { shopId: local.A.id, maxPages: 2 });
    const capped = parent.result as ModuleReadResult;
    assert.deepEqual([parent.status, capped.complete, capped.covered, capped.nextPage, capped.reason], ['COMPLETED', false, 100, 2, MODULE_REASONS.limit]);

    const child = continueRead(queue, store, { taskId: parent.id });
    // The new task begins at the parent's next page and takes over its maxPages, as none was
    // given. The earlier signatures go along so that a page already read in the chain can be
    // recognized.
    assert.deepEqual(child.payload, {
      shopId: local.A.id, startPage: 2, maxPages: 2, parentTaskId: parent.id, priorPageSignatures: capped.pageSignatures,
    });
    // One parent has one continuation. Two would read the same pages side by side, so the second
    // call is refused while the first child may still be at work.
    assert.throws(() => continueRead(queue, store, { taskId: parent.id }), { message: MODULE_MESSAGES.continued });
    const done = await settled(queue, child.id, 'COMPLETED', 'FAILED');
    // imported counts this task's own 20 rows and covered the whole chain's 100 + 20. The total of
    // 120 is reached that way, so no empty page is needed to end it.
    assert.deepEqual(done.result, {
      table: 'penalty_mg_list', imported: 20, covered: 120, coverageKnown: true, processed: 1, nextPage: 3, platformTotal: 120,
      complete: true, reason: MODULE_REASONS.end, pageSignatures: [...capped.pageSignatures, signature(ids.slice(100))],
    });
    assert.equal(count('penalty_mg_list'), 120);
    assert.deepEqual(store.statement('SELECT "parent_id", "child_id" FROM "wb_read_continuations" WHERE "parent_id" = ?').all(parent.id),
      [{ parent_id: parent.id, child_id: child.id }]);

    const refused: [what: string, taskId: string, message: string][] = [
      ['a complete read', done.id, MODULE_MESSAGES.notContinuable],
      ['an unknown task', 'no-such-task', '任务不存在'],
    ];
    // A running task and an after-sale read are not continued here either.
    fake.modules.seed('appeal_center_mg_list', SHOP_A.id, 60);
    // The held reply keeps the task running for as long as the refusal has to be checked.
    fake.answerNext('POST', '/governance/shop/appeal/get_list', { hold: 'running' });
    const running = queue.enqueue('sync.module.appeal_center_mg_list', { shopId: local.A.id, maxPages: 1 });
    const aftersale = queue.enqueue('sync.aftersale', { shopId: local.B.id, maxPages: 1 });
    // The after-sale read is for the other shop and has to end while the appeal read still cannot.
    await settled(queue, aftersale.id, 'COMPLETED', 'FAILED');
    await until(() => fake.isHeld('running'), 'the running read held at the platform');
    refused.push(['a running read', running.id, MODULE_MESSAGES.notContinuable], ['an after-sale read', aftersale.id, MODULE_MESSAGES.notContinuable]);
    for (const [what, taskId, message] of refused) assert.throws(() => continueRead(queue, store, { taskId }), { message }, what);
    // This parent has been continued already and would be refused for that too. Getting the range
    // message instead shows which check runs first.
    assert.throws(() => continueRead(queue, store, { taskId: parent.id, maxPages: 101 }), { message: '分页范围无效' }, 'the range is checked first');
    fake.release('running');
    await settled(queue, running.id, 'COMPLETED', 'FAILED');
    // The refused calls must leave no row behind, otherwise a later, permitted continuation of the
    // same task would be blocked.
    assert.equal(Number(store.statement('SELECT COUNT(*) FROM "wb_read_continuations" WHERE "parent_id" IN (?, ?, ?, ?)').pluck(true)
      .get(parent.id, done.id, running.id, aftersale.id)), 1, 'only the one continuation was recorded');
  });

  test('a continuation of a parent that covered 100 of 120 fails on an early empty page; the page range is checked before anything is queued', async () => {
    const { read } = fresh();
    fake.modules.seed('penalty_mg_list', SHOP_A.id, 120);
    const parent = await read('penalty_mg_list', { shopId: local.A.id, maxPages: 2 });
    assert.throws(() => continueRead(queue, store, { taskId: parent.id, maxPages: 0 }), { message: '分页范围无效' });
    // Page 2 should hold the last 20 rows. The chain knows it has covered 100 of 120, so an empty
    // page there means that the list is not whole, and the task fails instead of ending.
    fake.modules.fault('penalty_mg_list', SHOP_A.id, 2, 'empty');
    const child = continueRead(queue, store, { taskId: parent.id, maxPages: 3 });
    // A maxPages given with the call takes the place of the parent's 2.
    assert.equal(child.payload.maxPages, 3);
    const failed = await settled(queue, child.id, 'COMPLETED', 'FAILED');
    assert.deepEqual([failed.status, failed.error], ['FAILED', '平台列表提前为空，已保留续点']);
    // A failed continuation without progress is retried from its own start page, still bound to the chain.
    fake.clearSwitches();
    const retry = continueRead(queue, store, { taskId: failed.id });
    // The failed task has no result, so there is no next page and there are no signatures to hand
    // on. The retry starts at that task's own start page 2 and names it as its parent.
    assert.deepEqual(retry.payload, { shopId: local.A.id, startPage: 2, maxPages: 3, parentTaskId: failed.id });
    const retried = await settled(queue, retry.id, 'COMPLETED', 'FAILED');
    assert.equal(retried.status, 'COMPLETED', retried.error ?? '');
    // Its parent had no result: the coverage is unknown, so only an empty page ends it.
    assert.deepEqual(((r) => [r.imported, r.coverageKnown, r.processed, r.complete])(retried.result as ModuleReadResult), [20, false, 2, true]);
  });

  test('a capped order read is continued by a task from its next page with its signatures', async () => {
    const { count } = fresh();
    fake.lists.seedOrders(SHOP_A.id, 250);
    const first = await settled(queue, queue.enqueue('sync.orders', { shopId: local.A.id, maxPages: 2 }).id, 'COMPLETED', 'FAILED');
    const stopped = first.result as { nextPage: number; pageSignatures: string[]; complete: boolean };
    assert.equal(stopped.complete, false);
    const child = continueRead(queue, store, { taskId: first.id, maxPages: 5 });
    // Order reads are continued by the same function, and the payload has the same form as for the
    // module reads.
    assert.deepEqual(child.payload, { shopId: local.A.id, startPage: 2, maxPages: 5, parentTaskId: first.id, priorPageSignatures: stopped.pageSignatures });
    const done = await settled(queue, child.id, 'COMPLETED', 'FAILED');
    // 250 orders less the 200 of the first two pages leave 50. They fill page 2, and the read ends
    // there with next page 3.
    assert.deepEqual(((r) => [r.imported, r.nextPage, r.complete])(done.result as ModuleReadResult), [50, 3, true]);
    assert.equal(count('order_list'), 250);
  });

  test('funds bills: the query of the chosen days, rows given as JSON text stored with their 19-digit trade numbers, the 31-day limit', async () => {
    const { count, read } = fresh();
    const rows = fake.modules.seed('bill_funds_server_data_list', SHOP_A.id, 60);
    const filters = { start: '2024-03-01', end: '2024-03-31' };
    // tabSource belongs to withdrawals. It is added here to show that the task drops what its
    // table does not know before the filters reach the request or the result.
    const task = await read('bill_funds_server_data_list', { shopId: local.A.id, maxPages: 5, filters: { ...filters, tabSource: 'x' } });
    assert.equal(task.status, 'COMPLETED', task.error ?? '');
    assert.deepEqual((task.result as ModuleReadResult).filters, filters, 'the checked filters go into the result');
    assert.deepEqual(fake.modules.bodies('bill_funds_server_data_list'), [0, 1].map((page) => ({
      query_type: 'CHARGE_BILL_ITEM', time_type: 'BILL_TIME', start_time: '2024-03-01 00:00:00', end_time: '2024-03-31 23:59:59', page, size: 50,
    })));
    assert.equal(count('bill_funds_server_data_list'), 60);
    const tradeNo = String(rows[0]!.account_trade_no);
    // Makes sure that the seeded number really has 19 digits; with a shorter one the look-up below
    // would prove nothing about exactness.
    assert.match(tradeNo, /^\d{19}$/);
    const stored = store.list('bill_funds_server_data_list', { query: tradeNo }).rows;
    assert.deepEqual(stored.map((row) => [row.account_trade_no, row.fund_flow_name, row.account_amount]), [[tradeNo, '收入', 12.5]]);

    // Compensation bills take the same days as Unix seconds of China-time midnight and the day's last second.
    fake.modules.seed('bill_compensation_server_data_list', SHOP_A.id, 3);
    const bills = await read('bill_compensation_server_data_list', { shopId: local.A.id, filters });
    assert.equal(bills.status, 'COMPLETED', bills.error ?? '');
    // 1709222400 is 29 February 2024 16:00 UTC, midnight of 1 March in China. 31 days less one
    // second later is 1711900799, the last second of 31 March there.
    assert.deepEqual(fake.modules.bodies('bill_compensation_server_data_list'), [{ account_start_time: 1709222400, account_end_time: 1711900799, page: 1, pageSize: 50 }]);
    // The platform sees query parameters as text, so the numbers 1 and 4272 arrive as '1' and
    // '4272'.
    assert.deepEqual(fake.modules.queries('bill_compensation_server_data_list'), [{ appid: '1', _bid: 'ffa_aftersale', aid: '4272', aftersale_platform_source: 'fxg' }]);
    assert.deepEqual(store.list('bill_compensation_server_data_list', {}).rows.map((row) => row.account_amount).sort(), [3, 4, 5], 'account_amount from amount_num');

    // The log still holds the funds requests from above, which would spoil the check that nothing
    // was asked.
    fake.clearLog();
    // 1 March to 1 April is 32 days with both ends counted. The filters are checked inside the
    // task, so it is queued and then fails.
    const tooLong = await read('bill_funds_server_data_list', { shopId: local.A.id, filters: { start: '2024-03-01', end: '2024-04-01' } });
    assert.deepEqual([tooLong.status, tooLong.error], ['FAILED', FINANCE_MESSAGES.span]);
    assert.deepEqual(fake.modules.bodies('bill_funds_server_data_list'), [], 'nothing was asked');
  });

  test('platform invoices are read for the first invoicing subject on every page; a subject added mid-read stops it', async () => {
    const { count, read } = fresh();
    fake.modules.setSubjects(SHOP_A.id, ['91330100MA2', '91330100MA9']);
    fake.modules.seed('invoices_for_platform_server_data_list', SHOP_A.id, 60, { creditCode: '91330100MA2' });
    // Five invoices under the second subject act as bait: the count of 60 below shows that they
    // were not read.
    fake.modules.seed('invoices_for_platform_server_data_list', SHOP_A.id, 5, { creditCode: '91330100MA9' });
    const bound = await read('invoices_for_platform_server_data_list', { shopId: local.A.id, maxPages: 5 });
    assert.equal(bound.status, 'COMPLETED', bound.error ?? '');
    // The binding goes into the result, so that a continuation can hold on to the same subject.
    assert.deepEqual((bound.result as ModuleReadResult).filters, { creditCode: '91330100MA2', subjectCount: 2 });
    assert.deepEqual(fake.modules.queries('invoices_for_platform_server_data_list'), [1, 2].map((page) => ({
      page_number: String(page), page_size: '50', InvoiceVersion: 'v1', is_asc: 'true', credit_code: '91330100MA2',
    })));
    assert.equal(count('invoices_for_platform_server_data_list'), 60);

    // A shop without subjects is bound to none; a subject that appears before the next page ends the read.
    const unbound = fresh();
    fake.modules.seed('invoices_for_platform_server_data_list', SHOP_B.id, 60);
    // The subject appears after the first page has been served. It has to be noticed by the check
    // that comes before the second page.
    fake.modules.addSubjectAfter(SHOP_B.id, 1, '91330100MB1');
    const changed = await unbound.read('invoices_for_platform_server_data_list', { shopId: local.B.id, maxPages: 5 });
    assert.deepEqual([changed.status, changed.error], ['FAILED', '开票主体已变化，请新建读取任务']);
    // The result keeps the binding the read began with, and the 50 rows of the page read under it
    // stay stored.
    assert.deepEqual((changed.result as ModuleReadResult).filters, { creditCode: '', subjectCount: 0 });
    assert.equal(unbound.count('invoices_for_platform_server_data_list'), 50);
    assert.deepEqual(fake.modules.queries('invoices_for_platform_server_data_list').map((query) => query.credit_code), [''], 'the second page was never asked');
  });

  test('freight templates are read through the official page: the shared default kept per shop, a foreign template refused', async () => {
    const { keys, read } = fresh();
    const shared = { id: 0, shop_id: 0, template_name: '', calculate_type: 1, is_used: true, used_count: 3 };
    for (const name of ['A', 'B'] as const) {
      const generated = fake.modules.seed('freight_template_list', SHOPS[name].id, 11);
      // Sets the list again with the shared template in front, so each shop has 12 templates on
      // two pages.
      fake.modules.setRows('freight_template_list', SHOPS[name].id, [shared, ...generated]);
    }
    for (const name of ['A', 'B'] as const) {
      const task = await read('freight_template_list', { shopId: local[name].id, maxPages: 5 });
      assert.equal(task.status, 'COMPLETED', task.error ?? '');
      assert.deepEqual(((r) => [r.imported, r.covered, r.processed, r.complete])(task.result as ModuleReadResult), [12, 12, 2, true]);
    }
    const stored = keys('freight_template_list');
    // Twelve rows for each of two shops. Keyed by the plain id the two default templates would
    // fall together, and 23 rows would be left.
    assert.equal(stored.length, 24);
    assert.ok(stored.includes(`${SHOP_A.id}-0`) && stored.includes(`${SHOP_B.id}-0`), 'one default template per shop');
    const requests = fake.requests({ path: FREIGHT_TEMPLATE_PATH });
    // At least four, as both shops read two pages. The header shows that the requests came from
    // the page's own client and were not made up beside it.
    assert.ok(requests.length >= 4 && requests.every((request) => request.headers['x-freight-list-client'] === 'official-freight-page'),
      'every list request was the official page\'s own');

    const foreign = fresh();
    // A shop id of 0 is excused for template 0 alone, so template 5 counts as another shop's.
    fake.modules.setRows('freight_template_list', SHOP_A.id, [shared, { id: 5, shop_id: 0, template_name: '别人的模板' }]);
    const refused = await foreign.read('freight_template_list', { shopId: local.A.id, maxPages: 5 });
    assert.deepEqual([refused.status, refused.error], ['FAILED', MODULE_MESSAGES.foreignRow]);
    // The default template stands first on that page and is valid in itself, but it is not stored
    // either: one foreign row refuses the whole page.
    assert.equal(foreign.count('freight_template_list'), 0);
  });
});
