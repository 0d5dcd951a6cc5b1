import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { errorText, Gateway, INVALID_SENDER_MESSAGE } from '../../src/main/gateway';
import { ChangeNotifier } from '../../src/main/changes';
import type { AppWindow, ChannelSender } from '../../src/platform/types';

const PAGE = 'file:///app/build/renderer/index.html';

/** A stand-in window that records the events sent to it. */
function fakeWindow(): AppWindow & { sent: [string, unknown][]; destroyed: boolean } {
  const window = {
    sent: [] as [string, unknown][],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    send: (event: string, payload: unknown) => void window.sent.push([event, payload]),
  };
  return window as unknown as AppWindow & { sent: [string, unknown][]; destroyed: boolean };
}

function sender(window: AppWindow | null, isMainFrame = true, frameUrl = PAGE): ChannelSender {
  return { window, isMainFrame, frameUrl };
}

test('the gateway accepts only the main window main frame at the page address, before any handler runs', async () => {
  const main = fakeWindow();
  const other = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  let calls = 0;
  gateway.handle('tasks:list', () => ++calls);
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
  assert.equal(calls, 1);
  main.destroyed = true;
  assert.deepEqual(await gateway.dispatch(sender(main), 'tasks:list', []), { ok: false, error: INVALID_SENDER_MESSAGE });
});

test('the export window and the workspaces are asked only after the main window check', async () => {
  const main = fakeWindow();
  const exportWindow = fakeWindow();
  const workspace = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  gateway.exportWindow = { owns: (from, channel) => from.window === exportWindow && channel === 'tasks:list' };
  gateway.workspaces = {
    owns: (from, channel) => from.window === workspace && (channel.startsWith('ladder:') || channel === 'marketing:workspace-context'),
    context: (from) => (from.window === workspace ? { mode: 'monitor', shopIds: ['a'] } : (() => { throw new Error('不是营销工作区窗口'); })()),
  };
  gateway.handle('tasks:list', () => []);
  gateway.handle('data:list', () => ({ rows: [] }));
  gateway.handle('ladder:list', () => 'ladders');
  gateway.handle('marketing:workspace-context', () => null);
  const cases: [AppWindow, string, boolean][] = [
    [exportWindow, 'tasks:list', true],
    [exportWindow, 'data:list', false],
    [workspace, 'ladder:list', true],
    [workspace, 'tasks:list', false],
    [main, 'ladder:list', true],
  ];
  for (const [window, channel, ok] of cases) assert.equal((await gateway.dispatch(sender(window), channel, [])).ok, ok, channel);
  assert.deepEqual(await gateway.dispatch(sender(workspace), 'marketing:workspace-context', []), { ok: true, data: { mode: 'monitor', shopIds: ['a'] } });
  assert.deepEqual(await gateway.dispatch(sender(main), 'marketing:workspace-context', []), { ok: false, error: '不是营销工作区窗口' });
  assert.equal(gateway.handlers.get('marketing:workspace-context')!(), null);
});

test('envelopes carry results, awaited promises and errors cut to 500 characters', async () => {
  const main = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  const long = '错'.repeat(800);
  gateway.handle('data:list', (table: string, query: unknown) => ({ table, query }));
  gateway.handle('data:save', async () => 'saved');
  gateway.handle('data:remove', () => { throw new Error(long); });
  gateway.handle('data:backup', async () => { throw new Error('备份失败'); });
  gateway.handle('tasks:action', () => undefined);
  assert.deepEqual(await gateway.dispatch(sender(main), 'data:list', ['shop_list', { q: 1 }]), { ok: true, data: { table: 'shop_list', query: { q: 1 } } });
  assert.deepEqual(await gateway.dispatch(sender(main), 'data:save', []), { ok: true, data: 'saved' });
  const cut = await gateway.dispatch(sender(main), 'data:remove', []);
  assert.deepEqual(cut, { ok: false, error: long.slice(0, 500) });
  assert.deepEqual(await gateway.dispatch(sender(main), 'data:backup', []), { ok: false, error: '备份失败' });
  assert.deepEqual(await gateway.dispatch(sender(main), 'tasks:action', []), { ok: true });
  const missing = await gateway.dispatch(sender(main), 'cost:list', [{}]);
  assert.deepEqual(missing, { ok: false, error: '此功能尚未开放' });
  assert.throws(() => gateway.handle('data:list', () => 1));
});

test('changed collects a burst into one event per type, in first-seen order, to each destination in order', async () => {
  const main = fakeWindow();
  const order: string[] = [];
  const notifier = new ChangeNotifier({
    workspaces: () => ({ notify: (type) => void order.push(`workspaces:${type}`) }),
    mainWindow: () => main,
    exportWindow: () => ({ notify: ({ type }) => void order.push(`export:${type}`) }),
    web: () => ({ notify: ({ type }) => void order.push(`web:${type}`) }),
  }, 30);
  const started = Date.now();
  for (const type of ['data', 'data', 'tasks', 'data']) notifier.changed(type);
  assert.deepEqual(main.sent, []);
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.deepEqual(main.sent, [['workbench:changed', { type: 'data' }], ['workbench:changed', { type: 'tasks' }]]);
  assert.deepEqual(order, ['workspaces:data', 'export:data', 'web:data', 'workspaces:tasks', 'export:tasks', 'web:tasks']);
  assert.ok(Date.now() - started >= 30);
  // A destination that fails or is gone does not stop the others.
  const quiet = new ChangeNotifier({ mainWindow: () => null, web: () => ({ notify: () => { throw new Error('gone'); } }) }, 5);
  const errors = console.error;
  console.error = () => {};
  try {
    quiet.changed('shops');
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    console.error = errors;
  }
});

test('a pending change does not keep the process alive', () => {
  const script = `import { ChangeNotifier } from './src/main/changes.ts';
    new ChangeNotifier({ mainWindow: () => null }, 60000).changed('data');`;
  const started = Date.now();
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: new URL('../..', import.meta.url).pathname, encoding: 'utf8' });
  assert.equal(child.status, 0, child.stderr);
  assert.ok(Date.now() - started < 30000);
});

test('an error text cut at the envelope limit never ends in half of a character pair', async () => {
  const main = fakeWindow();
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => main });
  const message = `${'错'.repeat(499)}😀${'尾'.repeat(300)}`;
  gateway.handle('data:remove', () => { throw new Error(message); });
  const answer = await gateway.dispatch(sender(main), 'data:remove', []);
  assert.deepEqual(answer, { ok: false, error: '错'.repeat(499) });
  assert.equal(errorText(new Error(`${'错'.repeat(498)}😀尾`)), `${'错'.repeat(498)}😀`);
});
