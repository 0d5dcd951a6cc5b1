import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { main, MAIN_WINDOW } from '../../src/main/index';
import { findAppRoot } from '../../src/platform/app';
import { NO_BROWSER_MESSAGE, NO_DISPLAY_MESSAGE } from '../../src/platform/chromium';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import { readPng } from '../helpers/png';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';

const REPO = findAppRoot(import.meta.dirname);
const ENTRY = join(REPO, 'src', 'main', 'index.ts');

async function until<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

test('start-up opens the main window on the placeholder page, whose button gets the version through the gateway; quit exits 0', async () => {
  const temp = tempFolder('main-start');
  const previous = process.env.SORVENALITH_DATA_DIR;
  process.env.SORVENALITH_DATA_DIR = temp.path;
  const exits: number[] = [];
  let app: Awaited<ReturnType<typeof main>> = null;
  try {
    app = await main([process.execPath, ENTRY], { headless: true, handleSignals: false, dialogs: new ScriptedDialogs(), exitProcess: (code) => void exits.push(code) });
    assert.ok(app);
    const started = app;
    assert.ok(statSync(join(temp.path, 'browser')).isDirectory());
    const window: AppWindow = await until(() => started.getAllWindows()[0], 'the main window');
    // Loaded, then maximised and shown.
    await until(() => window.isMaximized(), 'the maximised main window');
    assert.ok(window.url().endsWith('/build/renderer/placeholder.html'), window.url());
    assert.ok(window.isVisible());
    assert.equal(await window.evaluate<string>('document.title'), MAIN_WINDOW.title);
    await window.evaluate("document.getElementById('check').click()");
    const answer = await until(async () => {
      const text = await window.evaluate<string>("document.getElementById('answer').textContent");
      return text && text !== '正在连接…' ? text : null;
    }, 'the answer');
    assert.equal(answer, '连接正常，版本 0.4.12');
    assert.match(await window.evaluate<string>("document.querySelector('h1').textContent"), /工作台正在建设中/);

    app.quit();
    await until(() => exits.length > 0, 'the exit');
    assert.deepEqual(exits, [0]);
    assert.equal(window.isDestroyed(), true);
  } finally {
    if (app && !exits.length) {
      app.exit(1);
      await until(() => exits.length > 0, 'the exit').catch(() => undefined);
    }
    if (previous === undefined) delete process.env.SORVENALITH_DATA_DIR;
    else process.env.SORVENALITH_DATA_DIR = previous;
    temp.remove();
  }
});

test('without a display (and no headless switch), or without Chromium, start-up says so in one Chinese line and exits 1', () => {
  const temp = tempFolder('main-refuse');
  try {
    const cases: [string, NodeJS.ProcessEnv, string][] = [
      ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '', SORVENALITH_HEADLESS: '' }, NO_DISPLAY_MESSAGE],
      ['no browser', { SORVENALITH_HEADLESS: '1', SORVENALITH_CHROMIUM: join(temp.path, 'no-chromium') }, NO_BROWSER_MESSAGE],
    ];
    for (const [name, env, message] of cases) {
      const run = spawnSync(process.execPath, tsNode(ENTRY), {
        encoding: 'utf8',
        env: { ...process.env, ...env, SORVENALITH_DATA_DIR: join(temp.path, name) },
        timeout: 30_000,
      });
      assert.equal(run.status, 1, `${name}: ${run.stderr}`);
      assert.equal(run.stderr.trim(), message, name);
    }
  } finally {
    temp.remove();
  }
});

const HAS_XVFB = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

/** The ids of a process's children, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

test('the main process shows its window under Xvfb and ends with code 0 on SIGTERM', { skip: HAS_XVFB ? false : 'xvfb-run is not installed: the window check under a virtual display is skipped' }, async () => {
  const temp = tempFolder('main-xvfb');
  const capture = join(temp.path, 'main-window.png');
  const run = watch('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...tsNode(ENTRY, `--capture=${capture}`)], {
    env: { ...process.env, SORVENALITH_HEADLESS: '', SORVENALITH_DATA_DIR: temp.path },
  });
  try {
    await until(() => existsSync(capture) && statSync(capture).size > 0, 'the window capture', 60_000);
    await new Promise((done) => setTimeout(done, 200));
    copyFileSync(capture, join(REPO, 'test-output', 'main-window.png'));
    const picture = readPng(readFileSync(capture));
    assert.equal(picture.width, MAIN_WINDOW.width);
    assert.deepEqual(picture.pixel(20, 20), [0xf5, 0xf7, 0xfb]);

    // SIGTERM goes to the main process itself (the child of xvfb-run), twice.
    const node = await until(() => childrenOf(run.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(ENTRY)), 'the main process');
    process.kill(node, 'SIGTERM');
    process.kill(node, 'SIGTERM');
    assert.equal(await run.exited, 0, run.stderr());
  } finally {
    await stop(run);
    temp.remove();
  }
});
