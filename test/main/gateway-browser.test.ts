// The gateway's sender rule in real windows: which window and frame may use which channel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Application, findAppRoot } from '../../src/platform/app';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow, ChannelSender } from '../../src/platform/types';
import { Gateway } from '../../src/main/gateway';
import { exitRecorder, tempFolder } from '../helpers/processes';

const REPO = findAppRoot(import.meta.dirname);
const temp = tempFolder('gateway-browser');
const pagePath = join(temp.path, 'index.html');
/**
 * The gateway compares a frame's address with this exact text, so the windows must load the same
 * string that the gateway is given.
 */
const pageUrl = pathToFileURL(pagePath).href;
let app: Application;
let main: AppWindow;
let other: AppWindow;
let exportWindow: AppWindow;
let workspace: AppWindow;
const exit = exitRecorder();
/**
 * The export window's list is narrower than the set of registered channels, so a refusal there
 * comes from ownership and not from a missing handler.
 */
const EXPORT_ALLOWED = new Set(['tasks:list', 'aftersale:list']);

// Builds one real headless application with four windows that all tests here share. The gateway
// and its handlers are in place before the first page loads.
before(async () => {
  writeFileSync(pagePath, `<!doctype html><html><head><meta charset="utf-8"></head><body><iframe id="sub" src="sub.html"></iframe></body></html>`);
  // The sub-frame calls the bridge method named in the message it receives and posts the outcome
  // to its parent. A refusal is caught and sent as text, because a rejected call would otherwise
  // leave the waiting test without an answer.
  writeFileSync(
    join(temp.path, 'sub.html'),
    `<!doctype html><body><script>
addEventListener('message', async (event) => {
  try { parent.postMessage({ ok: true, data: await window.workbench[event.data.method]() }, '*'); }
  catch (error) { parent.postMessage({ ok: false, error: error.message }, '*'); }
});
</script></body>`,
  );
  // The recorder takes the place of the real process exit, so ending the application leaves the
  // test process running. The bridge script is read from the build folder, so the build has to
  // exist before these tests run.
  app = new Application({
    argv: [process.execPath, 'gateway-test'],
    headless: true,
    handleSignals: false,
    dialogs: new ScriptedDialogs(),
    exitProcess: exit.exitProcess,
    env: { ...process.env, SORVENALITH_DATA_DIR: temp.path },
    bridgeScript: join(REPO, 'build', 'app-bridge.js'),
  });
  app.useDataFolder(temp.path);
  await app.start();

  // The main window is passed as a function because it is created only further down; the gateway
  // looks it up on each call.
  const gateway = new Gateway({ pageUrl, mainWindow: () => main });
  // Stand-ins for the export window and the marketing workspaces, with their own rules of ownership.
  gateway.exportWindow = {
    // The address must carry the '#aftersale-export' part, which the page address given to the
    // gateway lacks.
    owns: (sender: ChannelSender, channel: string) =>
      sender.window === exportWindow && sender.isMainFrame && sender.frameUrl === `${pageUrl}#aftersale-export` && EXPORT_ALLOWED.has(channel),
  };
  gateway.workspaces = {
    // A workspace shows the same address as the main window, so only the identity of the window
    // tells the two apart.
    owns: (sender: ChannelSender, channel: string) =>
      sender.window === workspace && sender.isMainFrame && sender.frameUrl === pageUrl &&
      (/^(ladder|coupon-manager|activity|discount|marketing):/.test(channel) || ['workbench:bootstrap', 'tasks:list', 'tasks:action'].includes(channel)),
    // This throws for the main window too, although that window passes the gateway's sender check.
    context: (sender: ChannelSender) => {
      if (sender.window !== workspace) throw new Error('不是营销工作区窗口');
      return { mode: 'monitor', shopIds: [] };
    },
  };
  // Each handler answers with its own channel name, so an accepted call can be told from a refusal
  // by its text.
  for (const channel of ['tasks:list', 'tasks:events', 'data:list', 'shop:add', 'aftersale:list', 'ladder:list', 'workbench:bootstrap']) {
    gateway.handle(channel, () => `answer of ${channel}`);
  }
  // The handler returns null, so a mode and shop list in the answer must come from the workspaces'
  // context.
  gateway.handle('marketing:workspace-context', () => null);
  app.setChannelHandler((sender, channel, args) => gateway.dispatch(sender, channel, args));

  const size = { width: 800, height: 600, title: '测试' };
  main = await app.createWindow(size);
  await main.load(pageUrl);
  // Loads the very address of the main window, which shows that the right address alone does not
  // open a channel.
  other = await app.createWindow(size);
  await other.load(pageUrl);
  exportWindow = await app.createWindow(size);
  await exportWindow.load(`${pageUrl}#aftersale-export`);
  // The start argument is what the page later reads back as its workspace mode; the other windows
  // have none and read an empty text.
  workspace = await app.createWindow({ ...size, startArguments: ['--marketing-workspace=monitor'] });
  await workspace.load(pageUrl);
});

after(async () => {
  // Waiting for the recorded exit comes before the folder is released, since the browser still
  // uses its profile in there.
  app.exit(0);
  // The exit comes once the windows and the browser have closed; the browser leaves its profile after that.
  assert.equal(await exit.exited, 0);
  assert.deepEqual(app.getAllWindows(), []);
  await temp.release();
});

async function call(window: AppWindow, method: string): Promise<string> {
  // The function runs inside the page, where variables of this module do not exist, so the method
  // name is handed over as an argument. A rejection becomes a 'refused: ' text, which lets one
  // table hold both outcomes.
  return window.evaluate(async (name: string) => {
    try {
      return String(await (globalThis as any).workbench[name]());
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  }, method);
}

test('each window and frame may use exactly the channels its sender rule gives it', async () => {
  const windows = () => ({ main, other, exportWindow, workspace });
  // Each row holds the window, the bridge method and whether the call is accepted. The pair to
  // compare is 'tasks' and 'taskEvents' in the workspace: its rule lists 'tasks:list' by name, so
  // a neighbouring channel of the same group stays closed.
  const cases: [keyof ReturnType<typeof windows>, string, boolean][] = [
    ['main', 'tasks', true],
    ['main', 'list', true],
    ['main', 'addShop', true],
    ['main', 'ladderList', true],
    ['other', 'tasks', false],
    ['other', 'bootstrap', false],
    ['exportWindow', 'tasks', true],
    ['exportWindow', 'aftersaleList', true],
    ['exportWindow', 'list', false],
    ['exportWindow', 'addShop', false],
    ['workspace', 'ladderList', true],
    ['workspace', 'tasks', true],
    ['workspace', 'bootstrap', true],
    ['workspace', 'taskEvents', false],
    ['workspace', 'list', false],
  ];
  for (const [name, method, accepted] of cases) {
    const answer = await call(windows()[name], method);
    if (accepted) assert.match(answer, /^answer of /, `${name} ${method}`);
    else assert.equal(answer, 'refused: 请求来源无效', `${name} ${method}`);
  }
  assert.equal(await workspace.evaluate<string>('workbench.marketingWorkspaceMode'), 'monitor');
  assert.equal(await main.evaluate<string>('workbench.marketingWorkspaceMode'), '');
  assert.deepEqual(await workspace.evaluate('workbench.marketingWorkspaceContext()'), { mode: 'monitor', shopIds: [] });
  // The text differs from the sender refusal: the main window gets past the gateway's check and is
  // turned away by the context lookup.
  assert.equal(await call(main, 'marketingWorkspaceContext'), 'refused: 不是营销工作区窗口');
});

test('a call from an iframe of the main window is refused', async () => {
  // The listener is added before the message is posted, so the reply cannot be missed. The window
  // is the accepted main window; only the frame differs, which makes the refusal the work of the
  // main-frame check.
  const answer = await main.evaluate(`new Promise((done) => {
    addEventListener('message', (event) => done(event.data), { once: true });
    document.getElementById('sub').contentWindow.postMessage({ method: 'tasks' }, '*');
  })`);
  assert.deepEqual(answer, { ok: false, error: '请求来源无效' });
});
