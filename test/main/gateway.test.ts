import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText, Gateway, INTERNAL_ERROR_MESSAGE, INVALID_SENDER_MESSAGE } from '../../src/main/gateway';
import { ChangeNotifier, type ChangeDestinations } from '../../src/main/changes';
import type { AppWindow, ChannelSender } from '../../src/platform/types';

const PAGE = 'file:///app/build/renderer/index.html';

/** A stand-in window that records the events sent to it. */
function fakeWindow(): AppWindow & { sent: [string, unknown][]; destroyed: boolean } {
  // The two functions read this same object, so a test that sets destroyed to true changes what
  // isDestroyed answers from then on.
  const window = {
    sent: [] as [string, unknown][],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    send: (event: string, payload: unknown) => void window.sent.push([event, payload]),
  };
  return window as unknown as AppWindow & { sent: [string, unknown][]; destroyed: boolean };
}

/**
 * The defaults describe a sender the gateway accepts for its main window, so each case changes
 * just the part it is about.
 */
function sender(window: AppWindow | null, isMainFrame = true, frameUrl = PAGE): ChannelSender {
  return { window, isMainFrame, frameUrl };
}

test('the gateway accepts only the main window main frame at the page address, before any handler runs', async () => {
  const main = fakeWindow();
  const other = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  let calls = 0;
  gateway.handle('tasks:list', () => ++calls);
  // The four refused rows each break one condition: the frame, the address, the window, or having
  // a window at all.
  const cases: [string, ChannelSender, boolean][] = [
    ['main frame', sender(main), true],
    ['sub-frame of the main window', sender(main, false, PAGE), false],
    ['main window at another address', sender(main, true, PAGE + '#elsewhere'), false],
    ['another window at the page address', sender(other), false],
    ['no window', sender(null), false],
  ];
  for (const [name, from, ok] of cases) {
    const answer = await gateway.dispatch(from, 'tasks:list', []);
    assert.equal(answer.ok, ok, name);
    if (!answer.ok) assert.equal(answer.error, INVALID_SENDER_MESSAGE, name);
  }
  // Five calls were made and one was accepted. A count of 1 shows that a refused call never
  // reached the handler, rather than having its result thrown away afterwards.
  assert.equal(calls, 1);
  // The same sender was accepted a moment ago, so the check must ask for the window's state on
  // every call and not remember an earlier answer.
  main.destroyed = true;
  assert.deepEqual(await gateway.dispatch(sender(main), 'tasks:list', []), { ok: false, error: INVALID_SENDER_MESSAGE });
});

test('the export window and the workspaces are asked only after the main window check', async () => {
  const main = fakeWindow();
  const exportWindow = fakeWindow();
  const workspace = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  // The two ownership rules are deliberately tiny and do not overlap, so each row below has one
  // possible reason for its outcome.
  gateway.exportWindow = { owns: (from, channel) => from.window === exportWindow && channel === 'tasks:list' };
  gateway.workspaces = {
    owns: (from, channel) => from.window === workspace && (channel.startsWith('ladder:') || channel === 'marketing:workspace-context'),
    // The arrow function called on the spot is there because throw is a statement and cannot stand
    // in a conditional expression.
    context: (from) => (from.window === workspace ? { mode: 'monitor', shopIds: ['a'] } : (() => { throw new Error('不是营销工作区窗口'); })()),
  };
  gateway.handle('tasks:list', () => []);
  gateway.handle('data:list', () => ({ rows: [] }));
  gateway.handle('ladder:list', () => 'ladders');
  gateway.handle('marketing:workspace-context', () => null);
  // In the last row neither ownership rule would accept the main window for 'ladder:list', yet the
  // call succeeds, since the main window's own check comes first and suffices.
  const cases: [AppWindow, string, boolean][] = [
    [exportWindow, 'tasks:list', true],
    [exportWindow, 'data:list', false],
    [workspace, 'ladder:list', true],
    [workspace, 'tasks:list', false],
    [main, 'ladder:list', true],
  ];
  for (const [window, channel, ok] of cases) assert.equal((await gateway.dispatch(sender(window), channel, [])).ok, ok, channel);
  // The answer holds the context of the calling window, although the handler registered above
  // returns null.
  assert.deepEqual(await gateway.dispatch(sender(workspace), 'marketing:workspace-context', []), { ok: true, data: { mode: 'monitor', shopIds: ['a'] } });
  assert.deepEqual(await gateway.dispatch(sender(main), 'marketing:workspace-context', []), { ok: false, error: '不是营销工作区窗口' });
  // The registered handler is unchanged and still gives null when called directly, so it is
  // dispatch that supplies the context for this channel.
  assert.equal(gateway.handlers.get('marketing:workspace-context')!(), null);
});

test('envelopes carry results, awaited promises and errors cut to 500 characters', async () => {
  const main = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  // Each of these characters is one UTF-16 unit, so the cut at 500 leaves exactly 500 of the 800.
  const long = '错'.repeat(800);
  gateway.handle('data:list', (table: string, query: unknown) => ({ table, query }));
  gateway.handle('data:save', async () => 'saved');
  gateway.handle('data:remove', () => { throw new Error(long); });
  gateway.handle('data:backup', async () => { throw new Error('备份失败'); });
  gateway.handle('tasks:action', () => undefined);
  // The argument list is spread over the handler's parameters: the table name comes first, the
  // query second.
  assert.deepEqual(await gateway.dispatch(sender(main), 'data:list', ['shop_list', { q: 1 }]), { ok: true, data: { table: 'shop_list', query: { q: 1 } } });
  assert.deepEqual(await gateway.dispatch(sender(main), 'data:save', []), { ok: true, data: 'saved' });
  const cut = await gateway.dispatch(sender(main), 'data:remove', []);
  assert.deepEqual(cut, { ok: false, error: long.slice(0, 500) });
  assert.deepEqual(await gateway.dispatch(sender(main), 'data:backup', []), { ok: false, error: '备份失败' });
  // The strict comparison also compares keys, so a handler that returns undefined must yield an
  // envelope with no data key at all, not one holding undefined.
  assert.deepEqual(await gateway.dispatch(sender(main), 'tasks:action', []), { ok: true });
  // The sender is valid here, so the answer concerns the channel alone. An unknown channel
  // resolves to a failed envelope and does not reject.
  const missing = await gateway.dispatch(sender(main), 'cost:list', [{}]);
  assert.deepEqual(missing, { ok: false, error: '此功能尚未开放' });
  // A channel has one handler for good. A second registration throws instead of silently replacing
  // the first.
  assert.throws(() => gateway.handle('data:list', () => 1));
});

test('changed collects a burst into one event per type, in first-seen order, to each destination in order', async () => {
  const main = fakeWindow();
  const order: string[] = [];
  // Three destinations write into one shared list, which shows their order relative to each other;
  // the main window records into its own sent list.
  const notifier = new ChangeNotifier({
    workspaces: () => ({ notify: (type) => void order.push(`workspaces:${type}`) }),
    mainWindow: () => main,
    exportWindow: () => ({ notify: ({ type }) => void order.push(`export:${type}`) }),
    web: () => ({ notify: ({ type }) => void order.push(`web:${type}`) }),
  }, 30);
  const started = Date.now();
  // Four calls with two distinct types should give two events. The last 'data' neither adds an
  // event nor moves 'data' behind 'tasks'.
  for (const type of ['data', 'data', 'tasks', 'data']) notifier.changed(type);
  // Nothing may go out during the calls themselves; sending waits for the collecting time of 30
  // ms.
  assert.deepEqual(main.sent, []);
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.deepEqual(main.sent, [['workbench:changed', { type: 'data' }], ['workbench:changed', { type: 'tasks' }]]);
  // One type goes to all destinations before the next type starts, so the list runs through the
  // destinations twice rather than pairing the types.
  assert.deepEqual(order, ['workspaces:data', 'export:data', 'web:data', 'workspaces:tasks', 'export:tasks', 'web:tasks']);
  assert.ok(Date.now() - started >= 30);
});

test('a destination that fails or is gone does not stop the others, and its failure goes to the error output', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  let seen: string[] = [];
  // The workspaces are given the bare type and the others an object that holds it, so the recorder
  // accepts both forms.
  const record = (name: string) => ({ notify: (event: string | { type: string }) => void seen.push(`${name}:${typeof event === 'string' ? event : event.type}`) });
  const failing = () => ({ notify: () => { throw new Error('gone'); } });
  const window = (destroyed: boolean) =>
    ({ isDestroyed: () => destroyed, send: (_event: string, payload: { type: string }) => void seen.push(`main:${payload.type}`) }) as unknown as AppWindow;
  // Each row holds a label, the destinations and the names that should still be reached. A closed
  // main window and a missing export window are passed over in silence; only a throwing
  // destination counts as a failure.
  const cases: [string, ChangeDestinations, string[]][] = [
    ['the workspaces fail first', { workspaces: failing, mainWindow: () => window(false), exportWindow: () => record('export'), web: () => record('web') }, ['main', 'export', 'web']],
    ['the export window fails in the middle', { workspaces: () => record('workspaces'), mainWindow: () => window(false), exportWindow: failing, web: () => record('web') }, ['workspaces', 'main', 'web']],
    ['the main window is closed, the export window gone, the web workbench fails last', { workspaces: () => record('workspaces'), mainWindow: () => window(true), exportWindow: () => null, web: failing }, ['workspaces']],
  ];
  for (const [what, destinations, reached] of cases) {
    seen = [];
    errors.mock.resetCalls();
    const notifier = new ChangeNotifier(destinations, 5);
    // Two different types are sent so that they do not merge. A failure during 'shops' must not
    // keep 'data' from going out either.
    notifier.changed('shops');
    notifier.changed('data');
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Builds the expected list type by type. For the last row this gives 'workspaces:shops' and
    // then 'workspaces:data'.
    assert.deepEqual(seen, ['shops', 'data'].flatMap((type) => reached.map((name) => `${name}:${type}`)), what);
    // One failing destination times two types makes two logged errors.
    assert.equal(errors.mock.callCount(), 2, what);
  }
});

test('a failure answers its Chinese sentence; a technical one answers a general sentence and goes to the error output', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const long = '错'.repeat(800);
  // Each row holds a label, the thrown value, the sentence expected and whether the original also
  // goes to the error output. Chinese characters alone do not make a message fit to show: the
  // SyntaxError quotes Chinese input and still gets the general sentence.
  const cases: [string, unknown, string, boolean][] = [
    ['a sentence for the merchant', new Error('未知店铺'), '未知店铺', false],
    ['a sentence cut to 500 characters', new Error(long), long.slice(0, 500), false],
    ['a sentence with the stack a driver put into the message', new Error('未知店铺\n    at eval (eval at evaluate (:377:30), <anonymous>:1:16)\n    at /work/node_modules/x.js:1:1'), '未知店铺', false],
    ['a thrown text', '备份失败', '备份失败', false],
    ['an engine error with no sentence', new TypeError('Cannot convert object to primitive value'), INTERNAL_ERROR_MESSAGE, true],
    ['a cyclic value that could not be written', new TypeError('Converting circular structure to JSON'), INTERNAL_ERROR_MESSAGE, true],
    ['an engine error that quotes Chinese input', new SyntaxError('Unexpected token \'店\', "店铺" is not valid JSON'), INTERNAL_ERROR_MESSAGE, true],
    ['an English message of a library', new Error('SQLITE_BUSY: database is locked'), INTERNAL_ERROR_MESSAGE, true],
    ['no message at all', new Error(''), INTERNAL_ERROR_MESSAGE, true],
    ['something that is no error', { reason: 1 }, INTERNAL_ERROR_MESSAGE, true],
  ];
  for (const [what, error, expected, logged] of cases) {
    errors.mock.resetCalls();
    assert.equal(errorText(error), expected, what);
    assert.equal(errors.mock.callCount(), logged ? 1 : 0, what);
    // The error object itself is logged, not its text, so the stack is not lost when the caller
    // gets only a general sentence.
    if (logged) assert.equal(errors.mock.calls[0]!.arguments[0], error, what);
  }
  // Through the gateway: the handler's failure becomes the envelope's text by the same rule.
  const main = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  // The handler fails by itself: neither toString nor valueOf of the argument below is a function,
  // so writing it into a text throws a TypeError.
  gateway.handle('tasks:action', (id: unknown) => `${id as string}`);
  assert.deepEqual(await gateway.dispatch(sender(main), 'tasks:action', [{ toString: {}, valueOf: {} }]), { ok: false, error: INTERNAL_ERROR_MESSAGE });
});

test('a failed file operation answers one Chinese sentence naming what could not be written; the system text goes to the error output', (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const dated = '/home/merchant/只读/2026-12-27_厂家售后_08-30-05';
  // What Node's file operations throw: a message in English with the path, the code, the call, the path.
  const systemError = (code: string, syscall: string, fields: Record<string, string>, text: string) =>
    Object.assign(new Error(`${code}: ${text}, ${syscall} '${fields.path}'`), { errno: -1, code, syscall, ...fields });
  // One row uses an error that Node really throws, so the hand-made ones are not the only proof of
  // the expected shape. Without the recursive option mkdir fails when the parent is missing, and
  // the process id in the name keeps that parent from existing.
  let missing: unknown = null;
  try {
    mkdirSync(join(tmpdir(), `missing-${process.pid}`, '2026-12-27_厂家售后_08-30-05'));
  } catch (error) {
    missing = error;
  }
  // Each row holds a label, the error and the sentence. The call selects the verb, the code
  // selects the reason, and where an error carries both path and dest, as for copyfile and rename,
  // the sentence names dest.
  const cases: [string, unknown, string][] = [
    ['a write into a read-only folder', systemError('EACCES', 'open', { path: `${dated}/a.xlsx` }, 'permission denied'),
      `无法写入“${dated}/a.xlsx”：没有权限。`],
    ['a folder made where its parent is missing', missing,
      `无法创建文件夹“${join(tmpdir(), `missing-${process.pid}`, '2026-12-27_厂家售后_08-30-05')}”：文件夹或文件不存在。`],
    ['a copy onto a full disk names its target', systemError('ENOSPC', 'copyfile', { path: '/data/cache/a.xlsx', dest: `${dated}/a.xlsx` }, 'no space left on device'),
      `无法写入“${dated}/a.xlsx”：磁盘空间不足。`],
    ['a read-only disk', systemError('EROFS', 'rename', { path: '/mnt/u/.a.tmp', dest: '/mnt/u/a.csv' }, 'read-only file system'),
      '无法写入“/mnt/u/a.csv”：所在位置只读。'],
    ['a read', systemError('EIO', 'read', { path: '/mnt/u/a.csv' }, 'i/o error'), '无法读取“/mnt/u/a.csv”：磁盘读写出错。'],
  ];
  for (const [what, error, expected] of cases) {
    errors.mock.resetCalls();
    assert.equal(errorText(error), expected, what);
    // Unlike a handler's own Chinese sentence, which is not logged, a translated system error is
    // logged once, because the sentence drops the code and the call.
    assert.equal(errors.mock.callCount(), 1, what);
    assert.equal(errors.mock.calls[0]!.arguments[0], error, `${what}: the system's own text is kept on the error output`);
  }
  // A cut connection is no file's failure: it stays a general sentence.
  const reset = Object.assign(new Error('read ECONNRESET'), { errno: -104, code: 'ECONNRESET', syscall: 'read' });
  // The call is 'read', just as in the last row above, but the error carries no path, so there is
  // no file a sentence could name.
  assert.equal(errorText(reset), INTERNAL_ERROR_MESSAGE);
});

test('a pending change does not keep the process alive', () => {
  // A collecting window of ten minutes: a process it kept alive would meet the limit below and be ended.
  const script = `import { ChangeNotifier } from './src/main/changes.ts';
    new ChangeNotifier({ mainWindow: () => null }, 600000).changed('data');`;
  // The check needs a process of its own, since the test runner would hide whether a timer keeps
  // the process alive. The working folder is the project root, against which the script's './src'
  // import is resolved.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: new URL('../..', import.meta.url).pathname, encoding: 'utf8', timeout: 120_000,
  });
  // The limit of 120 seconds is well below the 600 seconds of collecting. A timer that held the
  // process would make spawnSync end it with a signal, and signal would no longer be null.
  assert.equal(child.signal, null, 'the process ended by itself, before the pending change was sent');
  assert.equal(child.status, 0, child.stderr);
});

test('an error text cut at the envelope limit never ends in half of a character pair', async () => {
  const main = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  // The emoji takes two UTF-16 units, here at positions 499 and 500. A plain cut after 500 units
  // would keep the first half only, so the expected text stops at 499.
  const message = `${'错'.repeat(499)}😀${'尾'.repeat(300)}`;
  gateway.handle('data:remove', () => { throw new Error(message); });
  const answer = await gateway.dispatch(sender(main), 'data:remove', []);
  assert.deepEqual(answer, { ok: false, error: '错'.repeat(499) });
  // With 498 characters before it the emoji fills units 498 and 499 and ends exactly at the limit.
  // It must stay whole, and only the last character goes.
  assert.equal(errorText(new Error(`${'错'.repeat(498)}😀尾`)), `${'错'.repeat(498)}😀`);
});
