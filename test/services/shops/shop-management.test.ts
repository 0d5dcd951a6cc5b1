// The shop management against the real store and queue: the merged list entry, preference refusals and
// the merged preference row, refresh in pairs with the sessions' own messages (headless Chromium against
// the fake platform), the idle test in its order, removal that keeps business records, the logout that
// sees every open task of the shop, and the CSV rows.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { NO_LOGIN_WINDOW_MESSAGE, Sessions, type SessionDescription } from '../../../src/services/shops/sessions';
import {
  DEFAULT_FLAG, SHOP_MESSAGES, ShopManagement, type LadderPlans, type ShopSessions,
} from '../../../src/services/shops/shop-management';
import { LIST_LIMIT } from '../../../src/services/local/task-table';
import { fakeEngine, FakePlatform, HOME_PATH, LOGIN_PATH, type FakeEngine } from '../../fake-platform/index';
import { tempFolder } from '../../helpers/processes';
import { until } from '../../helpers/until';

/**
 * Type declaration only: `document` is used inside a callback that runs in the browser page, where
 * it exists, never in this Node process.
 */
declare const document: any;

const temp = tempFolder('shop-management');

/** Every store and queue a test built: each test ends them, passed or failed, so a failure never hangs the suite. */
const built: Array<{ store: Store; queue: TaskQueue }> = [];

async function endBuilt(): Promise<void> {
  // `splice(0)` empties the list as it hands it over, so the final `after` call doesn't end the
  // same pairs twice.
  for (const { store, queue } of built.splice(0)) {
    // The queue stops first because its runners still record their end in the store; closing the
    // store earlier would pull it away under them.
    await queue.shutdown();
    store.close();
  }
}

afterEach(endBuilt);
after(async () => {
  await endBuilt();
  temp.remove();
});

const NO_SESSION: SessionDescription = { currentVerified: false, windowOpen: false, loginRequired: false };
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

let serial = 0;

/** Sessions that record what the management asks of them. */
function stubSessions(describe: (id: string) => SessionDescription = () => NO_SESSION) {
  const calls: string[] = [];
  // `onLogout` is an optional hook a test can set later to make something happen in the middle of
  // a logout.
  const sessions: ShopSessions & { calls: string[]; onLogout?: (id: string) => void } = {
    calls,
    describe,
    verify: async (id) => {
      calls.push(`verify ${id}`);
      throw new Error('未打开');
    },
    // Logs once before and once after the idle test, so a refusal shows as an `import` entry
    // without its `imported` partner.
    importCurrent: async (id, ensureIdle) => {
      calls.push(`import ${id}`);
      await ensureIdle?.(id);
      calls.push(`imported ${id}`);
      return { shop: { id } as never, created: false };
    },
    logout: async (id) => {
      calls.push(`logout ${id}`);
      // Runs before the logout resolves, so whatever the hook queues is already there when the
      // management carries on.
      sessions.onLogout?.(id);
      return { loggedOut: true };
    },
  };
  return sessions;
}

/**
 * Builds the management over a real store and queue and notes both in `built` for the cleanup.
 * Without `aftersale` or `marketing` the management gets null for them, so those idle checks have
 * nothing to ask.
 */
function build(options: { sessions?: ShopSessions; concurrency?: number; aftersale?: (id: string) => boolean; marketing?: LadderPlans } = {}) {
  const store = new Store(join(temp.path, `run-${(serial += 1)}.db`));
  const queue = new TaskQueue(store, { concurrency: options.concurrency ?? 2, shutdownTimeoutMs: 2000 });
  built.push({ store, queue });
  const sessions = options.sessions ?? stubSessions();
  const shops = new ShopManagement(store, sessions, {
    queue,
    aftersale: options.aftersale ? { hasRunningShop: options.aftersale } : null,
    marketing: options.marketing ?? null,
  });
  return { store, queue, sessions, shops };
}

/** A runner that holds its task RUNNING until the queue asks it to stop. */
async function holding(_payload: unknown, context: { checkpoint(): Promise<void> }): Promise<unknown> {
  // The loop has no exit of its own: it ends when `checkpoint` throws, which is polled about every
  // 10 ms. A pause or a shutdown therefore takes effect quickly.
  for (;;) {
    await wait(10);
    await context.checkpoint();
  }
}

function preferenceRow(store: Store, id: string): unknown {
  const row = store.statement('SELECT "group_name", "remark", "flag" FROM "wb_shop_preferences" WHERE "shop_id" = ?').get(id);
  // Copied into a plain object because the strict `deepEqual` compares prototypes too, and a
  // database row need not have the ordinary one. A missing row stays `undefined`.
  return row ? { ...(row as object) } : undefined;
}

/** Binds a shop to a platform id and gives it its shop_list row, as a verification would. */
function bind(store: Store, id: string, platformId: string, extra: Record<string, unknown> = {}): void {
  store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = \'verified\', "verified_at" = ? WHERE "id" = ?')
    .run(platformId, '2024-05-01T02:03:04.000Z', id);
  const shop = store.shop(id);
  // `persist_name` takes the partition of the shop, which is what ties this row to it; a row with
  // another partition is ignored in the list entry. `extra` comes last and can override the fields
  // before it.
  store.save('shop_list', { _id: id, shop_id: platformId, persist_name: shop.partition, shop_name: shop.name, ...extra }, { origin: 'platform' });
}

describe('shop management', () => {
  test('the list entry: the row, the session booleans, the shop_list facts of the matching row, and preferences over them', () => {
    const open = new Map<string, SessionDescription>();
    const { store, shops } = build({ sessions: stubSessions((id) => open.get(id) ?? NO_SESSION) });
    const plain = store.addShop('无记录店');
    const listed = store.addShop('有记录店');
    const moved = store.addShop('换分区店');
    // The account is stored as a number here, and the entry is expected to show it as the text
    // '13800000000'.
    bind(store, listed.id, '1001', { identity_type_desc: '主账号', shop_status_desc: '正常营业', account: 13800000000, group_name: '华东', remark: '老店' });
    bind(store, moved.id, '1002', { identity_type_desc: '子账号', group_name: '华南' });
    // The shop_list row of another partition describes no session of this shop.
    store.statement('UPDATE "shop_list" SET "persist_name" = \'persist:other\' WHERE "_id" = ?').run(moved.id);
    open.set(listed.id, { currentVerified: true, windowOpen: true, loginRequired: false });
    open.set(plain.id, { currentVerified: false, windowOpen: true, loginRequired: true });

    const entries = new Map(shops.list().map((entry) => [entry.id, entry]));
    assert.deepEqual(shops.list().map((entry) => entry.name), ['换分区店', '有记录店', '无记录店'], 'newest first');
    const pick = (id: string) => {
      const { current_verified, window_open, login_required, account_type, business_status, account, group_name, remark, flag } = entries.get(id)!;
      return { current_verified, window_open, login_required, account_type, business_status, account, group_name, remark, flag };
    };
    assert.deepEqual(pick(listed.id), {
      current_verified: true, window_open: true, login_required: false,
      account_type: '主账号', business_status: '正常营业', account: '13800000000', group_name: '华东', remark: '老店', flag: '#a0a0a0ff',
    });
    assert.deepEqual(pick(plain.id), {
      current_verified: false, window_open: true, login_required: true,
      account_type: '', business_status: '', account: '', group_name: '', remark: '', flag: DEFAULT_FLAG,
    });
    // The row does hold the group 华南, but its partition was changed above, so none of it reaches
    // the entry.
    assert.deepEqual(pick(moved.id).group_name, '');

    // A preference row shadows the shop_list values for all three fields, even with empty text.
    shops.preferences({ ids: [listed.id], group_name: '' });
    // Only the group was sent, yet the remark 老店 survives because saving copies the values then
    // shown into the new preference row. The empty group wins over 华东, while the account type,
    // which is no preference, still comes from `shop_list`.
    const after = shops.list().find((entry) => entry.id === listed.id)!;
    assert.deepEqual([after.group_name, after.remark, after.flag, after.account_type], ['', '老店', '#a0a0a0ff', '主账号']);
  });

  test('preferences: refusals in their order leave nothing stored; one field saved keeps the other two as shown', () => {
    const { store, shops } = build();
    const a = store.addShop('甲店');
    const b = store.addShop('乙店');
    bind(store, a.id, '2001', { group_name: '华北', flag: '#112233' });
    // Each input is refused with one exact message. Several sit just past a limit: 501 ids, a
    // remark of 501 characters, a group name of 101, and flags with five or seven hex digits where
    // six or eight are accepted. An unknown shop is reported only after the id list itself has
    // passed.
    const refused: Array<[input: unknown, message: string]> = [
      [undefined, SHOP_MESSAGES.badIds],
      [{ ids: [], remark: 'x' }, SHOP_MESSAGES.badIds],
      [{ ids: Array.from({ length: 501 }, () => a.id), remark: 'x' }, SHOP_MESSAGES.badIds],
      [{ ids: [a.id, 7], remark: 'x' }, SHOP_MESSAGES.badIds],
      [{ ids: [a.id, 'nobody'], remark: 'x' }, '店铺不存在'],
      [{ ids: [a.id] }, SHOP_MESSAGES.badPatch],
      [{ ids: [a.id], remark: 'x', name: 'y' }, SHOP_MESSAGES.badPatch],
      [{ ids: [a.id], remark: 'x'.repeat(501) }, SHOP_MESSAGES.badValue],
      [{ ids: [a.id], group_name: 'x'.repeat(101) }, SHOP_MESSAGES.badValue],
      [{ ids: [a.id], flag: 0xa0a0a0 }, SHOP_MESSAGES.badValue],
      [{ ids: [a.id], remark: null }, SHOP_MESSAGES.badValue],
      [{ ids: [a.id], flag: '#a0a0a' }, SHOP_MESSAGES.badFlag],
      [{ ids: [a.id], flag: '#a0a0a0a' }, SHOP_MESSAGES.badFlag],
      [{ ids: [a.id], flag: 'a0a0a0aa' }, SHOP_MESSAGES.badFlag],
      [{ ids: [a.id], flag: '#gggggg' }, SHOP_MESSAGES.badFlag],
    ];
    // The label is cut to 80 characters because one input lists 501 ids, and `?.` is needed
    // because `JSON.stringify(undefined)` gives `undefined`, not text.
    for (const [input, message] of refused) assert.throws(() => shops.preferences(input), { message }, JSON.stringify(input)?.slice(0, 80));
    // The count arrives as a BigInt, so it must be compared with `0n`; a plain 0 would fail the
    // strict comparison.
    assert.equal(store.statement('SELECT COUNT(*) FROM "wb_shop_preferences"').pluck().get(), 0n);

    // Only a remark, for a shop whose shop_list row gives group and flag and for one with neither; the
    // values are stored as they arrive, untrimmed; a repeated id counts once.
    assert.deepEqual(shops.preferences({ ids: [a.id, b.id, a.id], remark: '  备注  ' }), { updated: 2 });
    // Group and flag were never sent: they are filled from the `shop_list` row for this shop, and
    // from the defaults for the other one.
    assert.deepEqual(preferenceRow(store, a.id), { group_name: '华北', remark: '  备注  ', flag: '#112233' });
    assert.deepEqual(preferenceRow(store, b.id), { group_name: '', remark: '  备注  ', flag: DEFAULT_FLAG });
    assert.deepEqual(shops.preferences({ ids: [b.id], flag: '#AABBCCDD', group_name: 'x'.repeat(100) }), { updated: 1 });
    assert.deepEqual(preferenceRow(store, b.id), { group_name: 'x'.repeat(100), remark: '  备注  ', flag: '#AABBCCDD' });
    // Exactly 500 characters pass, as did a group name of 100 above, so the limits themselves are
    // allowed.
    assert.deepEqual(shops.preferences({ ids: [b.id], remark: 'y'.repeat(500) }), { updated: 1 });
  });

  test('refresh: pairs verified together in order, every failure its own message of at most 300 characters', async () => {
    const events: string[] = [];
    const sessions = stubSessions();
    const failing = new Map<string, string>();
    // Replaces the stub with one that logs both ends of a 30 ms check, which makes overlapping
    // runs visible in `events`. The failure is thrown after the `end` entry, so a failing shop
    // leaves the same trace as a good one.
    sessions.verify = async (id) => {
      events.push(`start ${id}`);
      await wait(30);
      events.push(`end ${id}`);
      const message = failing.get(id);
      if (message) throw new Error(message);
      return { id } as never;
    };
    const { store, shops } = build({ sessions });
    const [a, b, c, d, e] = ['A', 'B', 'C', 'D', 'E'].map((name) => store.addShop(name).id);
    failing.set(b!, '甲'.repeat(400));
    failing.set(e!, '请先打开此店铺的官方登录窗口');
    // The first id is repeated at the end; it is verified once, so six ids give five results.
    const answer = await shops.refresh({ ids: [a, b, c, d, e, a] });
    // Within a pair both starts come before either end, and c starts only after a and b have both
    // ended. B fails in the first pair without stopping the later ones, and the fifth shop runs
    // alone.
    assert.deepEqual(events, [
      `start ${a}`, `start ${b}`, `end ${a}`, `end ${b}`,
      `start ${c}`, `start ${d}`, `end ${c}`, `end ${d}`,
      `start ${e}`, `end ${e}`,
    ]);
    // Results follow the order of the ids. The 400-character message is cut to 300, and 3
    // successes plus 2 failures make up the five distinct shops.
    assert.deepEqual(answer, {
      results: [
        { id: a, ok: true }, { id: b, ok: false, message: '甲'.repeat(300) }, { id: c, ok: true }, { id: d, ok: true },
        { id: e, ok: false, message: '请先打开此店铺的官方登录窗口' },
      ],
      success: 3,
      failed: 2,
    });
    await assert.rejects(shops.refresh({ ids: [] }), { message: SHOP_MESSAGES.badIds });
    await assert.rejects(shops.refresh(null), { message: SHOP_MESSAGES.badIds });
  });

  test('the idle test in its order: a running ladder plan, then a submission, then a busy task of any kind', async () => {
    let plans: Array<{ status: string }> = [];
    const asked: unknown[] = [];
    let submitting = false;
    // One slot, so that a task of another shop can keep this shop's task waiting. The callbacks
    // read `submitting` and `plans` when called, so later assignments take effect at once.
    const { store, queue, shops } = build({
      concurrency: 1,
      aftersale: () => submitting,
      marketing: { list: async (input) => { asked.push(input); return plans; } },
    });
    const shop = store.addShop('店铺').id;
    const other = store.addShop('别家').id;
    queue.register('sync.orders', holding);
    queue.register('marketing.coupon-read', async () => ({}));

    await shops.ensureIdle(shop);
    assert.deepEqual(asked, [{ shopIds: [shop] }]);

    // A paused task, and a ladder plan that is not running, keep nobody busy.
    const paused = queue.enqueue('sync.orders', { shopId: shop });
    // The plain `ensureIdle` call below must pass with this paused task still in the queue.
    queue.action(paused.id, 'pause');
    plans = [{ status: 'PAUSED' }, { status: 'STOPPED' }];
    await shops.ensureIdle(shop);

    // The other shop's task holds the only slot, so this shop's task stays QUEUED.
    queue.enqueue('sync.orders', { shopId: other });
    await until(() => queue.list().some((task) => task.status === 'RUNNING'), 'the running task');
    queue.enqueue('marketing.coupon-read', { shopId: shop });
    // A task that merely waits already counts as busy, so the refusal below doesn't depend on it
    // having started.
    assert.equal(queue.busyTasks(shop)[0]!.status, 'QUEUED');
    await assert.rejects(shops.ensureIdle(shop), { message: SHOP_MESSAGES.tasksRunning });
    // The obstacles are added and none is removed, so each new message shows which check comes
    // first: the submission hides the waiting task, and then the running plan hides both.
    submitting = true;
    await assert.rejects(shops.ensureIdle(shop), { message: SHOP_MESSAGES.submitting });
    plans = [{ status: 'PAUSED' }, { status: 'RUNNING' }];
    await assert.rejects(shops.ensureIdle(shop), { message: SHOP_MESSAGES.ladderRunning });
    await queue.shutdown();
  });

  test('remove: refused before any logout while a shop has a QUEUED task; otherwise logged out and removed, records kept', async () => {
    const { store, queue, sessions, shops } = build({ concurrency: 1 });
    // `build` returns the sessions under their general type, so the cast is needed to reach the
    // recorded calls.
    const calls = (sessions as ReturnType<typeof stubSessions>).calls;
    const busy = store.addShop('忙碌店').id;
    const idle = store.addShop('空闲店').id;
    const blocker = store.addShop('占位店').id;
    queue.register('sync.orders', holding);
    queue.register('sync.aftersale', holding);
    queue.enqueue('sync.orders', { shopId: blocker });
    // Waits until the blocker really holds the single slot; otherwise the next task could start
    // instead of staying QUEUED.
    await until(() => queue.busyTasks(blocker)[0]?.status === 'RUNNING', 'the running task');
    queue.enqueue('sync.aftersale', { shopId: busy });
    assert.equal(queue.busyTasks(busy)[0]!.status, 'QUEUED');

    // The idle shop is named first and could be removed on its own. That it wasn't logged out
    // shows that every shop is checked before the first logout.
    await assert.rejects(shops.remove({ ids: [idle, busy] }), { message: SHOP_MESSAGES.tasksRunning });
    assert.deepEqual(calls, [], 'no shop was logged out');
    assert.equal(store.shops().length, 3);

    // Gives the shop a `shop_list` row and, below, an order and a preference row, so the removal
    // has something to keep and something to delete.
    bind(store, idle, '3001');
    store.import('order_list', [{ shop_order_id: '6900000000000000001', shop_id: '3001' }]);
    shops.preferences({ ids: [idle], remark: '将要删除' });
    assert.deepEqual(await shops.remove({ ids: [idle] }), { removed: 1, recordsPreserved: true });
    assert.deepEqual(calls, [`logout ${idle}`]);
    assert.deepEqual(store.shops().map((shop) => shop.id).sort(), [busy, blocker].sort());
    // Of the shop's data, the preference row goes with it, unlike the order and the `shop_list`
    // row checked next.
    assert.equal(preferenceRow(store, idle), undefined);
    assert.equal(store.list('order_list').total, 1, 'orders stay');
    assert.equal(store.list('shop_list').rows.length, 1, 'the shop_list row stays');
    await assert.rejects(shops.remove({ ids: [idle] }), { message: '店铺不存在' });
    await queue.shutdown();
  });

  test('remove: a task queued while the shops were logged out leaves them logged out but listed', async () => {
    const sessions = stubSessions();
    const { store, queue, shops } = build({ sessions });
    queue.register('sync.orders', holding);
    const a = store.addShop('甲').id;
    const b = store.addShop('乙').id;
    sessions.onLogout = (id) => {
      // The task is for a but is queued during the logout of b, when a has already passed the
      // first check and been logged out. Only a second check after the logouts can notice it.
      if (id === b) queue.enqueue('sync.orders', { shopId: a });
    };
    await assert.rejects(shops.remove({ ids: [a, b] }), { message: SHOP_MESSAGES.tasksRunning });
    assert.deepEqual(sessions.calls, [`logout ${a}`, `logout ${b}`]);
    // Even b, which has no task, stays listed: the refusal holds for the whole request.
    assert.equal(store.shops().length, 2);
    await queue.shutdown();
  });

  test('logout sees a busy task beyond the newest 500, refuses a submission, and ignores a running ladder plan', async () => {
    let submitting = false;
    const sessions = stubSessions();
    const { store, queue, shops } = build({ sessions, aftersale: () => submitting, marketing: { list: () => [{ status: 'RUNNING' }] } });
    const shop = store.addShop('老任务店').id;
    queue.register('sync.orders', holding);
    const old = queue.enqueue('sync.orders', { shopId: shop });
    // The old task must be RUNNING before the rows below go in, since it has to stay busy while
    // the list no longer shows it.
    await until(() => queue.get(old.id).status === 'RUNNING', 'the running task');
    // Newer finished tasks of other shops push it out of the task center's list.
    const insert = store.statement(`INSERT INTO "wb_tasks" ("id", "kind", "status", "payload", "result", "error", "created_at", "updated_at")
      VALUES (?, 'sync.orders', 'COMPLETED', ?, NULL, NULL, ?, ?)`);
    store.immediate(() => {
      for (let n = 0; n < LIST_LIMIT; n += 1) {
        // Times lie a minute ahead and rise by 1 ms per row, so every inserted row is newer than
        // the running task. `LIST_LIMIT` of them fill the list completely and leave the old one
        // outside.
        const at = new Date(Date.now() + 60_000 + n).toISOString();
        insert.run(`done-${n}`, JSON.stringify({ shopId: `other-${n}` }), at, at);
      }
    });
    assert.ok(!queue.list().some((task) => task.id === old.id), 'the running task is beyond the newest 500');
    await assert.rejects(shops.logout(shop), { message: SHOP_MESSAGES.logoutBusy });
    submitting = true;
    // The task is still running, so getting the submission message shows that this check comes
    // before the one for tasks.
    await assert.rejects(shops.logout(shop), { message: SHOP_MESSAGES.submitting });
    assert.deepEqual(sessions.calls, []);
    await queue.shutdown();

    // Once the task has ended, the running ladder plan does not hold the logout back.
    submitting = false;
    // The shutdown above ended the holding task, so nothing but the ladder plan is left to object.
    assert.deepEqual(await shops.logout(shop), { loggedOut: true });
    assert.deepEqual(sessions.calls, [`logout ${shop}`]);
    // The same running plan that a logout ignores does refuse a removal, because removal applies
    // the full idle test.
    await assert.rejects(shops.remove({ ids: [shop] }), { message: SHOP_MESSAGES.ladderRunning });
  });

  test('importCurrent: the id is checked first, and the sessions run the idle test of this shop', async () => {
    const sessions = stubSessions();
    const { store, queue, shops } = build({ sessions });
    const shop = store.addShop('店铺').id;
    await assert.rejects(shops.importCurrent('nobody'), { message: '店铺不存在' });
    // Nothing is queued yet, so the idle test passed in by the management lets the stub run to its
    // end.
    assert.deepEqual(await shops.importCurrent(shop), { shop: { id: shop }, created: false });
    queue.register('sync.orders', holding);
    queue.enqueue('sync.orders', { shopId: shop });
    await assert.rejects(shops.importCurrent(shop), { message: SHOP_MESSAGES.tasksRunning });
    // The unknown id left no entry, so it was refused before the sessions were asked. The last
    // `import` has no `imported` after it, because the idle test threw in between.
    assert.deepEqual(sessions.calls, [`import ${shop}`, `imported ${shop}`, `import ${shop}`]);
    await queue.shutdown();
  });

  test('exportRows: every shop newest first, or the shops named; nine columns with the login words', () => {
    const open = new Map<string, SessionDescription>();
    const { store, shops } = build({ sessions: stubSessions((id) => open.get(id) ?? NO_SESSION) });
    const a = store.addShop('=甲店').id;
    const b = store.addShop('乙店').id;
    const c = store.addShop('丙店').id;
    bind(store, a, '4001', { identity_type_desc: '主账号', shop_status_desc: '正常营业', account: 'acc-1', group_name: '华东' });
    open.set(a, { currentVerified: true, windowOpen: true, loginRequired: false });
    open.set(b, { currentVerified: false, windowOpen: true, loginRequired: true });
    shops.preferences({ ids: [c], remark: '新备注' });
    // `Object.values` follows the order in which the keys were set, so this checks the column
    // order along with the contents; the heading names are checked separately below.
    assert.deepEqual(shops.exportRows().map((row) => Object.values(row)), [
      ['丙店', '', '待登录', '', '', '新备注', '', '', ''],
      ['乙店', '', '待校验', '', '', '', '', '', ''],
      ['=甲店', '4001', '已校验', '主账号', '华东', '', '正常营业', 'acc-1', '2024-05-01T02:03:04.000Z'],
    ]);
    assert.deepEqual(Object.keys(shops.exportRows()[0]!), ['店铺名称', '店铺ID', '登录状态', '账号类型', '店铺分组', '店铺备注', '经营状态', '账户', '上次校验']);
    // The ids are given as a, c but come back newest first, so naming shops filters the list
    // without reordering it.
    assert.deepEqual(shops.exportRows([a, c]).map((row) => row['店铺名称']), ['丙店', '=甲店']);
    assert.throws(() => shops.exportRows([a, 'nobody']), { message: '店铺不存在' });
    // An empty list is an error and doesn't mean all shops; leaving the argument out does.
    assert.throws(() => shops.exportRows([]), { message: SHOP_MESSAGES.badIds });
  });
});

describe('shop refresh against real sessions in headless Chromium and the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: '5001', name: '平台甲店' }, { id: '5002', name: '平台乙店' }] });
    harness = await fakeEngine(fake);
  });

  after(async () => {
    // The optional calls matter when `before` failed halfway: either variable may then still be
    // unset, and the cleanup must not hide the first error.
    await harness?.dispose();
    await fake?.close();
  });

  test('three shops, one window closed: results in order, the closed one with the sessions\' message, the counts', async () => {
    // Built by hand instead of through `build`, because the real sessions need the same store; the
    // `finally` block therefore does its own cleanup.
    const store = new Store(join(temp.path, `real-${(serial += 1)}.db`));
    const queue = new TaskQueue(store);
    const sessions = new Sessions(store, undefined, harness.engine);
    const shops = new ShopManagement(store, sessions, { queue });
    try {
      const ids = ['一号', '二号', '三号'].map((name) => store.addShop(name).id);
      // Two platform ids for three shops: the third shop never gets a window, which produces the
      // failure expected below.
      for (const [index, platformId] of ['5001', '5002'].entries()) {
        const id = ids[index]!;
        await sessions.open(id);
        const window = sessions.windows.get(id)!;
        await until(() => window.url().startsWith(fake.url(LOGIN_PATH)), 'the login page');
        // The click is put off with a zero timeout so that `evaluate` returns first; clicking
        // directly could navigate away and destroy the page context before the answer arrives.
        await window.evaluate((shopId: string) => setTimeout(() => document.querySelector(`button[data-shop="${shopId}"]`).click(), 0), platformId);
        await until(() => window.url() === fake.url(HOME_PATH), 'the backend home page');
        // Reaching the home page is not enough: the binding is stored separately, and refreshing
        // before it is there would race with it.
        await until(() => store.shop(id).status === 'verified', 'the binding');
      }
      // The shop without a window goes first, so the two successes after it show that its failure
      // doesn't stop the rest.
      const answer = await shops.refresh({ ids: [ids[2], ids[0], ids[1]] });
      assert.deepEqual(answer, {
        results: [{ id: ids[2], ok: false, message: NO_LOGIN_WINDOW_MESSAGE }, { id: ids[0], ok: true }, { id: ids[1], ok: true }],
        success: 2,
        failed: 1,
      });
      const listed = new Map(shops.list().map((entry) => [entry.id, entry]));
      assert.deepEqual(ids.map((id) => [listed.get(id)!.platform_id, listed.get(id)!.current_verified, listed.get(id)!.window_open]), [
        ['5001', true, true], ['5002', true, true], ['', false, false],
      ]);
    } finally {
      // The sessions close first, since their open windows can still write to the store, then the
      // queue, and the store last.
      await sessions.close();
      await queue.shutdown();
      store.close();
    }
  });
});
