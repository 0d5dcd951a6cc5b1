// The six price-cut channels through the real gateway: each hands its one argument to its service method
// unchanged, and the answers of the real service come back as result envelopes, accepted or refused,
// from the main window and a marketing workspace window, while any other sender is refused.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Gateway, INVALID_SENDER_MESSAGE } from '../../../src/main/gateway';
import { handleFor } from '../../../src/main/register';
import type { AppWindow, ChannelSender } from '../../../src/platform/types';
import { DiscountService, MESSAGES, type DiscountSessions } from '../../../src/services/discounts/discount';
import { register } from '../../../src/services/discounts/discount-handlers';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { tempFolder } from '../../helpers/processes';
import { until } from '../../helpers/main-process';

/**
 * Serves both as the gateway's page address and as the frame address of each sender built here, so
 * a refused sender can differ from an accepted one only by its window.
 */
const PAGE = 'file:///app/build/renderer/index.html';
const WINDOW = { start_time: 1_893_456_000, end_time: 1_893_715_200 };
const temp = tempFolder('discount-handlers');
after(() => temp.remove());

/**
 * The three windows have the same shape and are told apart by object identity alone, as the `owns`
 * rule does with `===`. Reusing one object for two roles would let the wrong sender through.
 */
const main = { isDestroyed: () => false } as unknown as AppWindow;
const workspace = { isDestroyed: () => false } as unknown as AppWindow;
const other = { isDestroyed: () => false } as unknown as AppWindow;
const from = (window: AppWindow): ChannelSender => ({ window, isMainFrame: true, frameUrl: PAGE });

/** A gateway whose workspace rule opens the `discount:` channels to the workspace window, as the workspaces do. */
function gateway(): Gateway {
  const built = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  built.workspaces = {
    // Both conditions must hold: the workspace window on a channel outside `discount:` is not
    // owned, and neither is any other window on a `discount:` channel. The main window does not
    // depend on this rule, since the gateway knows it through `mainWindow`.
    owns: (sender, channel) => sender.window === workspace && channel.startsWith('discount:'),
    context: () => ({ mode: 'monitor', shopIds: [] }),
  };
  return built;
}

test('each channel hands its one argument to its method exactly as it came', async () => {
  const calls: [method: string, args: unknown[]][] = [];
  // The rest parameter keeps the argument count as well as the values, so a handler that passed on
  // a second argument, or an argument to `monitors`, would show up in `calls`. The returned method
  // name proves which method's answer reached the envelope.
  const record = (method: string) => (...args: unknown[]) => {
    calls.push([method, args]);
    return { answered: method };
  };
  const channels = gateway();
  register({
    handle: handleFor(channels),
    discount: {
      monitors: record('monitors'), saveMonitor: record('saveMonitor'), list: record('list'),
      start: record('start'), select: record('select'), continue: record('continue'),
    } as never,
  });
  // Sorted because the order of registration does not matter. The comparison is with the whole
  // list, so a channel added or renamed in `register` fails here until the list is changed too.
  assert.deepEqual([...channels.handlers.keys()].sort(), [
    'discount:continue', 'discount:list', 'discount:monitor-save', 'discount:monitors', 'discount:select', 'discount:start',
  ]);
  // Each field has an unexpected type or name on purpose: a handler that checked, converted or
  // dropped anything before calling the service would hand over a different object.
  const odd = { shopIds: 'x', extra: [1, { deep: true }], page: '2' };
  // Columns are the channel, what the window sends, the method reached and what that method
  // receives. A call without arguments still hands `list` one argument, `[undefined]`, while
  // `monitors` receives none even when the window sends one. Strict equality keeps `[]` and
  // `[undefined]` apart.
  const cases: [channel: string, args: unknown[], method: string, handed: unknown[]][] = [
    ['discount:monitors', [], 'monitors', []],
    ['discount:monitors', ['ignored'], 'monitors', []],
    ['discount:monitor-save', [odd], 'saveMonitor', [odd]],
    ['discount:list', [odd, 'second'], 'list', [odd]],
    ['discount:list', [], 'list', [undefined]],
    ['discount:start', [5], 'start', [5]],
    ['discount:select', [null], 'select', [null]],
    ['discount:continue', [{ taskId: 7 }], 'continue', [{ taskId: 7 }]],
  ];
  for (const [channel, args, method, handed] of cases) {
    // Emptied in place because the `record` closures push to this same array; it must happen
    // before each dispatch so that exactly one call is expected afterwards.
    calls.length = 0;
    assert.deepEqual(await channels.dispatch(from(main), channel, args), { ok: true, data: { answered: method } }, channel);
    assert.deepEqual(calls, [[method, handed]], channel);
  }
});

test('the real service through the gateway: accepted and refused calls of every channel, from the windows that may and may not call', async (t) => {
  const store = new Store(join(temp.path, 'gateway.db'));
  const queue = new TaskQueue(store, { shutdownTimeoutMs: 500 });
  // One product for every shop, read from a platform in memory.
  const sessions: DiscountSessions = {
    // Returns the stored shop without any login, and the adapter below gives the same reply to
    // every request. With a total of 1 and one row, a read is complete after its first page.
    requireVerified: async (shopId) => store.shop(shopId),
    adapter: () => ({
      request: async () => ({
        code: 0, total: 1,
        data: [{ product_id: '3600000000000000001', name: '直降商品', min_price: 1990, max_price: 2990, allow: 1, in_campaign: 0 }],
      }),
    }),
  };
  const changes: string[] = [];
  const service = new DiscountService(store, sessions, queue, (type) => void changes.push(type));
  // The order matters: the service closes first, the queue is then awaited so that running tasks
  // can end, and the store they use closes last. The temporary folder is removed only by the
  // file's own `after`, once the database is closed.
  t.after(async () => {
    service.close();
    await queue.shutdown();
    store.close();
  });
  const channels = gateway();
  register({ handle: handleFor(channels), discount: service });
  const shop = store.addShop('甲店');
  // The platform id is written straight to the table because no platform login takes place here.
  // The second shop gets none, which is what the cases expecting `MESSAGES.unbound` rely on.
  store.statement('UPDATE "wb_shops" SET "platform_id" = \'7204963108432562345\' WHERE "id" = ?').run(shop.id);
  const unbound = store.addShop('未绑定');

  const started = await channels.dispatch(from(main), 'discount:start', [{ shopIds: [shop.id], filters: WINDOW }]);
  assert.equal(started.ok, true);
  const [task] = (started as { data: { tasks: { id: string }[] } }).data.tasks;
  // The accepted start answers before the read has finished, so the test waits for the task. The
  // cases below need the stored product and a completed task, which `continue` must refuse.
  const done = await until(() => (queue.get(task!.id).status === 'COMPLETED' ? queue.get(task!.id) : null), 'the read');
  const [row] = service.list({ shopIds: [shop.id] }).rows;

  const data = (answer: unknown) => (answer as { data: any }).data;
  // A string is the exact refusal expected; a function picks the part of an accepted answer to
  // compare later. The cases share one store and run in order: the workspace clears the selection
  // the main window has just made, and `monitors` lists the monitor saved three cases before it.
  const cases: [sender: AppWindow, channel: string, args: unknown[], expected: ((data: any) => unknown) | string][] = [
    [main, 'discount:list', [{ shopIds: [shop.id] }], (answer) => [answer.all, answer.rows[0].productId, answer.tasks[0].id]],
    [workspace, 'discount:list', [{ shopIds: [shop.id], availableOnly: true }], (answer) => [answer.all, answer.rows[0].productId, answer.tasks[0].id]],
    [main, 'discount:list', [], MESSAGES.shops],
    [main, 'discount:list', [{ shopIds: [unbound.id] }], MESSAGES.unbound],
    [main, 'discount:list', [{ shopIds: [shop.id], page: -1 }], '页码无效'],
    [other, 'discount:list', [{ shopIds: [shop.id] }], INVALID_SENDER_MESSAGE],
    [main, 'discount:select', [{ shopIds: [shop.id], selected: true, items: [{ queryId: row!.queryId, productId: row!.productId }] }], (answer) => answer],
    [workspace, 'discount:select', [{ shopIds: [shop.id], allMatching: true, selected: false }], (answer) => answer],
    [main, 'discount:select', [{ shopIds: [shop.id], selected: true }], MESSAGES.selection],
    [main, 'discount:select', [{ shopIds: [shop.id], selected: true, items: [{ queryId: 'old', productId: row!.productId }] }], MESSAGES.notInScope],
    [main, 'discount:continue', [{ taskId: done.id }], MESSAGES.notContinuable],
    [main, 'discount:continue', [{ taskId: 'nope' }], '任务不存在'],
    [main, 'discount:continue', [], '任务不存在'],
    [main, 'discount:start', [{ shopIds: [shop.id], filters: { ...WINDOW, business_code: 'Flash' } }], MESSAGES.business],
    [main, 'discount:start', [{ shopIds: [shop.id, unbound.id], filters: WINDOW }], MESSAGES.unbound],
    [main, 'discount:monitor-save', [{ shopIds: [shop.id], filters: WINDOW, enabled: true, intervalMinutes: 5 }], (answer) => answer.mode],
    [workspace, 'discount:monitor-save', [{ shopIds: [shop.id], filters: WINDOW, enabled: 'on' }], MESSAGES.enabled],
    [main, 'discount:monitor-save', [{ id: 'nope', shopIds: [shop.id], filters: WINDOW, enabled: false }], MESSAGES.noMonitor],
    [workspace, 'discount:monitors', [], (answer) => answer.map((monitor: any) => [monitor.mode, monitor.health, monitor.interval_minutes])],
    [other, 'discount:monitors', [], INVALID_SENDER_MESSAGE],
    [other, 'discount:start', [{ shopIds: [shop.id], filters: WINDOW }], INVALID_SENDER_MESSAGE],
  ];
  const answers: unknown[] = [];
  for (const [sender, channel, args, expected] of cases) {
    const answer = await channels.dispatch(from(sender), channel, args);
    const label = `${channel} ${JSON.stringify(args).slice(0, 60)}`;
    if (typeof expected === 'string') {
      assert.deepEqual(answer, { ok: false, error: expected }, label);
    } else {
      // The error is put in the label so that an unexpected refusal shows its reason instead of
      // just `false`.
      assert.equal(answer.ok, true, `${label}: ${(answer as { error?: string }).error}`);
      answers.push(expected(data(answer)));
    }
  }
  // One entry per accepted case, in table order. The last shows a single monitor with the interval
  // 5 of the accepted save, so the two refused saves added none.
  assert.deepEqual(answers, [
    [1, '3600000000000000001', task!.id],
    [1, '3600000000000000001', task!.id],
    { updated: 1 },
    { updated: 1 },
    'read-only',
    [['read-only', 'WAITING', 5]],
  ]);
  assert.equal(service.list({ shopIds: [shop.id] }).selected, 0, 'the workspace cleared what the main window selected');
  // The count comes back as a bigint, hence `1n`; strict equality with `1` would fail.
  assert.equal(store.statement('SELECT COUNT(*) FROM "wb_discount_queries"').pluck(true).get(), 1n, 'no refused start wrote a query');
  assert.deepEqual(changes, ['data', 'data'], 'the new read and its one page');
});
