import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Application, BAD_CALL_MESSAGE, findAppRoot, NO_HANDLER_MESSAGE } from '../../src/platform/app';
import { ANSWER_EVENT, BRIDGE_BINDING, REQUEST_EVENT, TRANSPORT_NAME } from '../../src/platform/app-bridge-world';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import type { ChromiumAppWindow } from '../../src/platform/app-window';
import type { AppWindow, AppWindowOptions, ChannelSender } from '../../src/platform/types';
import { readPng } from '../helpers/png';
import { exitRecorder, stop, tempFolder, tsNode, watch } from '../helpers/processes';
import { until } from '../helpers/until';

const BRIDGE = join(import.meta.dirname, 'fixtures', 'bridge.js');
const FIXTURE = join(import.meta.dirname, 'fixtures', 'app-process.ts');
const REPO = findAppRoot(import.meta.dirname);

const temp = tempFolder('app-window');
const pages = {
  app: join(temp.path, 'app.html'),
  sub: join(temp.path, 'sub.html'),
  other: join(temp.path, 'other.html'),
};
const url = (file: string) => pathToFileURL(file).href;
let app: Application;
let server: Server;
let base = '';
let serverHits: string[] = [];
let redirectApp = false;
const calls: { sender: ChannelSender; channel: string; args: unknown[] }[] = [];
const exit = exitRecorder();
/** Every window the suite opened, checked at the end to hold nothing any more. */
const opened: AppWindow[] = [];

before(async () => {
  writeFileSync(
    pages.app,
    `<!doctype html><html><head><meta charset="utf-8"><title>应用页</title>
<script>window.__pageSaw = { workbench: typeof window.workbench, startArgs: window.__bridge && window.__bridge.startArgs, ranBeforePage: window.__bridge && window.__bridge.ranBeforePage };</script>
</head><body style="margin:0;background:#2563eb"><a id="blank" href="other.html" target="_blank">新窗口</a><iframe id="sub" src="sub.html"></iframe></body></html>`,
  );
  // A file iframe is another origin: the test talks to it by message, and it calls through its own bridge.
  writeFileSync(
    pages.sub,
    `<!doctype html><body>sub<script>
addEventListener('message', async (event) => {
  const answer = await window.workbench.call(event.data.channel, ...event.data.args);
  parent.postMessage({ answer }, '*');
});
</script></body>`,
  );
  writeFileSync(pages.other, '<!doctype html><body>other</body>');
  server = createServer((request, response) => {
    serverHits.push(request.url ?? '');
    if (request.url === '/app' && redirectApp) {
      response.writeHead(302, { location: '/elsewhere' }).end();
      return;
    }
    // An entry that sets a session and sends the browser on, within its origin or to another one.
    if (request.url === '/entry') {
      response.writeHead(302, { location: '/landing', 'set-cookie': 'entry=1; Path=/' }).end();
      return;
    }
    if (request.url === '/entry-away') {
      response.writeHead(302, { location: base.replace('127.0.0.1', 'localhost') + '/landing' }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><body>${request.url}</body>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  app = new Application({ headless: true, env: process.env, handleSignals: false, dialogs: new ScriptedDialogs(), bridgeScript: BRIDGE, exitProcess: exit.exitProcess });
  app.useDataFolder(join(temp.path, 'data'));
  await app.start();
  const createWindow = app.createWindow.bind(app);
  app.createWindow = async (options) => {
    const window = await createWindow(options);
    opened.push(window);
    return window;
  };
  app.setChannelHandler((sender, channel, args) => {
    calls.push({ sender, channel, args });
    return { ok: true, data: { channel, args } };
  });
});

after(async () => {
  app.exit(0);
  // exit closes the browser before it calls the (stubbed) process exit.
  assert.equal(await exit.exited, 0);
  server.close();
  // Nothing of the suite is left open: no window, no listener or timer of a window, no browser in the folder.
  assert.deepEqual(app.getAllWindows(), []);
  assert.ok(opened.length > 0);
  for (const window of opened) {
    assert.equal(window.isDestroyed(), true, `window #${window.id}`);
    assert.equal((window as ChromiumAppWindow).heldResources, 0, `window #${window.id}`);
  }
  await temp.release();
});

async function open(options: Partial<AppWindowOptions> = {}, page = url(pages.app)): Promise<AppWindow> {
  const window = await app.createWindow({ width: 800, height: 600, title: '测试窗口', ...options });
  await window.load(page);
  return window;
}

test('a channel call arrives with its window, main-frame flag and frame address; an iframe is told apart', async () => {
  const window = await open();
  try {
    calls.length = 0;
    const answer = await window.evaluate(() => (globalThis as any).workbench.call('tasks:list', 1, '二'));
    assert.deepEqual(answer, { ok: true, data: { channel: 'tasks:list', args: [1, '二'] } });
    const frameAnswer = await window.evaluate(
      () =>
        new Promise((done) => {
          const scope = globalThis as any;
          scope.addEventListener('message', (event: any) => done(event.data.answer), { once: true });
          scope.document.getElementById('sub').contentWindow.postMessage({ channel: 'data:list', args: ['shop_list'] }, '*');
        }),
    );
    assert.deepEqual(frameAnswer, { ok: true, data: { channel: 'data:list', args: ['shop_list'] } });
    assert.equal(calls.length, 2);
    assert.equal(calls[0].sender.window, window);
    assert.equal(calls[0].sender.isMainFrame, true);
    assert.equal(calls[0].sender.frameUrl, url(pages.app));
    assert.equal(calls[1].sender.window, window);
    assert.equal(calls[1].sender.isMainFrame, false);
    assert.equal(calls[1].sender.frameUrl, url(pages.sub));

    // What the page cannot do: see the driver's binding or the transport, get a malformed request
    // past the shell, or reach a main process with no handler.
    const internals = [BRIDGE_BINDING, TRANSPORT_NAME, '__workbenchInvoke', '__workbenchDispatch', '__workbenchStartArgs'];
    assert.deepEqual(await window.evaluate((names) => Object.getOwnPropertyNames(globalThis).filter((name) => /playwright/i.test(name) || names.includes(name)), internals), []);
    const forged = ['not json', '[]', '{"id":7,"channel":42,"args":[]}', '{"id":8,"channel":"tasks:list","args":"x"}', '{"id":9,"channel":"tasks:list","args":[],"absent":[3]}', { id: 10 }];
    const answers = await window.evaluate(
      (arg: { details: unknown[]; request: string; answer: string }) =>
        new Promise<unknown[]>((done) => {
          const scope = globalThis as any;
          const seen: unknown[] = [];
          scope.addEventListener(arg.answer, (event: any) => {
            seen.push(JSON.parse(event.detail));
            if (seen.length === arg.details.length) done(seen);
          });
          for (const detail of arg.details) scope.dispatchEvent(new scope.CustomEvent(arg.request, { detail }));
          setTimeout(() => done(seen), 3000);
        }),
      { details: forged, request: REQUEST_EVENT, answer: ANSWER_EVENT },
    );
    assert.deepEqual(answers.map((answer: any) => answer.error).sort(), forged.map(() => BAD_CALL_MESSAGE));
    assert.deepEqual(answers.map((answer: any) => answer.id).filter((id) => id !== null).sort(), [7, 8, 9]);
    const handler = calls.length;
    app.setChannelHandler(null);
    try {
      await assert.rejects(window.evaluate(() => (globalThis as any).workbench.call('tasks:list')), new RegExp(NO_HANDLER_MESSAGE));
    } finally {
      app.setChannelHandler((sender, channel, args) => {
        calls.push({ sender, channel, args });
        return { ok: true, data: { channel, args } };
      });
    }
    assert.equal(calls.length, handler);
  } finally {
    window.destroy();
  }
});

test('start arguments, then the bridge, are in place before the first page script; events reach the bridge', async () => {
  const plain = await open();
  const workspace = await open({ startArguments: ['--marketing-workspace=create', '--x'] });
  try {
    assert.deepEqual(await plain.evaluate(() => (globalThis as any).__pageSaw), { workbench: 'object', startArgs: [], ranBeforePage: true });
    assert.deepEqual(await workspace.evaluate(() => (globalThis as any).__pageSaw), {
      workbench: 'object',
      startArgs: ['--marketing-workspace=create', '--x'],
      ranBeforePage: true,
    });
    workspace.send('workbench:changed', { type: 'tasks' });
    await until(async () => (await workspace.evaluate<unknown[]>(() => (globalThis as any).__bridge.events)).length > 0, 'the event in the workspace window');
    assert.deepEqual(await workspace.evaluate(() => (globalThis as any).__bridge.events), [['workbench:changed', { type: 'tasks' }]]);
    assert.deepEqual(await plain.evaluate(() => (globalThis as any).__bridge.events), []);

    // A closed window is skipped without a throw or a stray rejection.
    let stray: unknown = null;
    const onRejection = (reason: unknown) => (stray = reason);
    process.on('unhandledRejection', onRejection);
    plain.destroy();
    plain.send('workbench:changed', { type: 'data' });
    await new Promise((done) => setTimeout(done, 200));
    plain.send('workbench:changed', { type: 'data' });
    process.off('unhandledRejection', onRejection);
    assert.equal(stray, null);
    assert.equal(plain.isDestroyed(), true);
  } finally {
    plain.destroy();
    workspace.destroy();
  }
});

test('the real application bridge reaches the channel handler and reads the workspace mode', async () => {
  const bridged = await app.createWindow({ width: 800, height: 600, title: '桥接', bridgeScript: join(REPO, 'build', 'app-bridge.js'), startArguments: ['--marketing-workspace=monitor'] });
  try {
    await bridged.load(url(pages.sub));
    calls.length = 0;
    const answer = await bridged.evaluate(() => (globalThis as any).workbench.bootstrap('ignored'));
    assert.deepEqual(answer, { channel: 'workbench:bootstrap', args: [] });
    assert.equal(calls[0].sender.window, bridged);
    assert.equal(await bridged.evaluate(() => (globalThis as any).workbench.marketingWorkspaceMode), 'monitor');
  } finally {
    bridged.destroy();
  }
});

test('a failing page script rejects with the page\'s own message, without the driver\'s prefix or a stack', async () => {
  const window = await open();
  try {
    const cases: [string, string | (() => unknown), string][] = [
      ['an error', "(() => { throw new Error('未知店铺'); })()", '未知店铺'],
      ['a rejected promise', "Promise.reject(new TypeError('模板中的店铺已移除'))", '模板中的店铺已移除'],
      ['a thrown text', "(() => { throw '备份失败'; })()", '备份失败'],
      ['a function', () => { throw new Error('未知业务页面'); }, '未知业务页面'],
      ['a page that reloads under the script', 'new Promise(() => location.reload())', '窗口页面已刷新或关闭，页面脚本未能完成。'],
    ];
    for (const [what, script, message] of cases) {
      await assert.rejects(window.evaluate(script as string), (error: Error) => {
        assert.equal(error.message, message, what);
        return true;
      });
    }
  } finally {
    window.destroy();
  }
});

test('new windows and navigation away from the page do nothing, and the page stays', async (t) => {
  const window = await open();
  const errors = t.mock.method(console, 'error', () => undefined);
  try {
    await window.evaluate(() => ((globalThis as any).__marker = 'still here'));
    const windows = app.getAllWindows().length;
    assert.equal(await window.evaluate(() => (globalThis as any).open('https://example.invalid/popup')), null);
    await window.evaluate(() => (globalThis as any).document.getElementById('blank').click());
    for (const target of ['https://example.invalid/', url(pages.other), `${base}/page`]) {
      await window.evaluate((address) => ((globalThis as any).location.href = address), target);
      await new Promise((done) => setTimeout(done, 300));
      assert.equal(window.url(), url(pages.app), target);
      assert.equal(await window.evaluate(() => (globalThis as any).__marker), 'still here', target);
    }
    // A form aimed at another address is refused the same way; a change of the fragment stays allowed.
    await window.evaluate((address) => {
      const doc = (globalThis as any).document;
      const form = doc.createElement('form');
      form.action = address;
      form.method = 'post';
      doc.body.append(form);
      form.submit();
    }, `${base}/form`);
    await new Promise((done) => setTimeout(done, 300));
    await window.evaluate(() => ((globalThis as any).location.hash = '#aftersale-export'));
    assert.equal(window.url(), url(pages.app) + '#aftersale-export');
    assert.equal(await window.evaluate(() => (globalThis as any).__marker), 'still here');
    assert.equal(app.getAllWindows().length, windows);
    // A window that appears anyway (here opened behind the page's back) loads nothing and is closed at once.
    const context = (window as any).page.context();
    const stray = await context.newPage();
    await stray.goto(`${base}/stray`).catch(() => undefined);
    await until(() => stray.isClosed(), 'the stray window closed');
    assert.equal(app.getAllWindows().length, windows);
    assert.deepEqual(serverHits, []);

    // An address that loads without a request (about:blank) is undone by loading the page again.
    await window.evaluate(() => ((globalThis as any).location.href = 'about:blank'));
    await until(async () => window.url() !== 'about:blank' && await window.evaluate(() => (globalThis as any).__pageSaw).catch(() => null), 'the page loaded again');
    assert.equal(window.url(), url(pages.app));
    assert.ok(errors.mock.calls.some((call) => String(call.arguments[0]).includes('https://example.invalid/')));
  } finally {
    window.destroy();
  }
});

test('a server redirect away from the application page is refused before it loads', async (t) => {
  t.mock.method(console, 'error', () => undefined);
  serverHits = [];
  redirectApp = false;
  const window = await open({}, `${base}/app`);
  try {
    redirectApp = true;
    await assert.rejects(window.reload(), /刷新失败/);
    assert.equal(window.url(), `${base}/app`);
    assert.deepEqual(serverHits, ['/app', '/app']);
  } finally {
    redirectApp = false;
    serverHits = [];
    window.destroy();
  }
});

test('a page given to load that its server sends on within its origin lands there, which becomes the window\'s page; another origin is refused', async (t) => {
  t.mock.method(console, 'error', () => undefined);
  serverHits = [];
  const window = await open({}, `${base}/entry`);
  try {
    assert.equal(window.url(), `${base}/landing`);
    assert.equal(await window.evaluate(() => (globalThis as any).document.cookie), 'entry=1');
    // The landing page is now the window's one page: a reload stays, a way elsewhere is refused.
    await window.reload();
    await window.evaluate((address) => ((globalThis as any).location.href = address), `${base}/page`);
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(window.url(), `${base}/landing`);
    assert.deepEqual(serverHits, ['/entry', '/landing', '/landing']);
  } finally {
    serverHits = [];
    window.destroy();
  }
  const away = await app.createWindow({ width: 800, height: 600, title: '测试窗口' });
  opened.push(away);
  try {
    await assert.rejects(away.load(`${base}/entry-away`), /打开失败/);
    assert.deepEqual(serverHits, ['/entry-away'], 'the other origin was never asked');
  } finally {
    serverHits = [];
    away.destroy();
  }
});

test('a hidden window renders and is captured as PNG; content size is set exactly', async () => {
  const window = await open({ show: false, width: 700, height: 500 });
  try {
    assert.equal(window.isVisible(), false);
    await window.setContentSize(640, 360);
    assert.deepEqual(await window.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight]), [640, 360]);
    const picture = readPng(await window.capture());
    assert.deepEqual([picture.width, picture.height], [640, 360]);
    assert.deepEqual(picture.pixel(600, 300), [0x25, 0x63, 0xeb]);
  } finally {
    window.destroy();
  }
});

test('page prompts are answered by the shell and reported on one line with the first 100 characters', async (t) => {
  const window = await open({ title: '提示测试' });
  const errors = t.mock.method(console, 'error', () => undefined);
  try {
    const long = '库存不足'.repeat(40);
    const answers = await window.evaluate((text) => {
      const scope = globalThis as any;
      return [scope.alert(text), scope.confirm('确定删除？'), scope.prompt('输入店铺名', '默认')];
    }, long);
    assert.deepEqual(answers, [undefined, false, null]);
    const lines = errors.mock.calls.map((call) => String(call.arguments[0]));
    assert.equal(lines.length, 3);
    assert.ok(lines[0].includes(`#${window.id}`) && lines[0].includes('提示测试') && lines[0].includes('alert'), lines[0]);
    assert.ok(lines[0].endsWith(long.slice(0, 100)) && !lines[0].includes(long.slice(0, 101)), lines[0]);
    assert.ok(lines[1].includes('确定删除？') && lines[2].includes('输入店铺名'));
  } finally {
    window.destroy();
  }
});

test('close can be cancelled by a listener; otherwise closed follows, and the last window raises window-all-closed', async () => {
  // The windows of earlier tests are gone, with their events, before the count begins.
  const gone = app.getAllWindows().map((window) => new Promise<void>((done) => window.on('closed', () => done())));
  for (const window of app.getAllWindows()) window.destroy();
  await Promise.all(gone);
  const window = await open();
  let allClosed = 0;
  const onAllClosed = () => allClosed++;
  app.on('window-all-closed', onAllClosed);
  try {
    let keep = true;
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    window.close();
    await new Promise((done) => setTimeout(done, 100));
    assert.equal(window.isDestroyed(), false);
    assert.equal(await window.evaluate(() => 1 + 1), 2);
    keep = false;
    window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
    assert.equal(allClosed, 1);
    await assert.rejects(window.evaluate(() => 1), /窗口已关闭/);
  } finally {
    app.off('window-all-closed', onAllClosed);
    window.destroy();
  }
});

const HAS_XVFB = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

test('under a display, a second app window that is hidden still renders and is captured', { skip: HAS_XVFB ? false : 'xvfb-run is not installed' }, async () => {
  const folder = tempFolder('app-window-xvfb');
  const run = watch('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...tsNode(FIXTURE)], {
    env: { ...process.env, SORVENALITH_HEADLESS: '', FIXTURE_MODE: 'hidden-capture', FIXTURE_DATA: folder.path, FIXTURE_LOCK_DIR: folder.path, FIXTURE_BRIDGE: BRIDGE },
  });
  try {
    const captured = await run.waitFor((event) => event.event === 'captured', 60_000);
    assert.equal(captured.visible, false);
    assert.equal(captured.windows, 2);
    const picture = readPng(readFileSync(join(folder.path, 'hidden.png')));
    assert.equal(picture.width, 640);
    assert.deepEqual(picture.pixel(320, Math.floor(picture.height / 2) + 40), [0x25, 0x63, 0xeb]);
    // An app window, not a browser window with tabs and an address bar, and no warning bar over the
    // page either (which a browser run as root shows about its sandbox switch unless kept away).
    assert.ok(Number(captured.chrome) < 20, `window frame of ${captured.chrome}px`);
    assert.ok(Number(captured.shownChrome) < 20, `window frame of ${captured.shownChrome}px`);
    assert.equal(await run.exited, 0, run.stderr());
  } finally {
    await stop(run);
    await folder.release();
  }
});
