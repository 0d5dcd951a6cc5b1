// What page script can reach, probed from the real application page against the real main process:
// from the main frame and from a same-origin frame, every global the page sees is called with
// malformed arguments and the transport is fed forged requests; the main process keeps running and
// answers errors, the driver's binding and the bridge's internals stay out of reach, and `workbench`
// cannot be replaced.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BRIDGE_METHODS } from '../../src/app-bridge/methods';
import { ANSWER_EVENT, BRIDGE_BINDING, REQUEST_EVENT, TRANSPORT_NAME } from '../../src/platform/app-bridge-world';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';
import type { AppWindow, BrowserEngine } from '../../src/platform/types';
import { countCalls, startMainIn, stopMain, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { until } from '../helpers/until';

/** Names that must never be page globals: the driver's own, and the bridge's internals of every kind. */
const INTERNALS = [BRIDGE_BINDING, TRANSPORT_NAME, '__workbenchInvoke', '__workbenchDispatch', '__workbenchStartArgs', '__playwright__binding__', '__playwright__binding__controller__'];
/**
 * Technical text that must never reach the merchant in an answer. The merchant's own sentences may name
 * JSON as a file kind ("导入文件不是有效的 JSON"); a parser's message names it otherwise.
 */
const TECHNICAL = /\n\s+at |evaluate|Error:|Cannot |Converting|circular|JSON\.|in JSON|JSON at|Unexpected token|undefined|null|node_modules|\/work\//;
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * How long the calls still unanswered may wait while the main process has nothing left to answer and no
 * answer arrives, before they count as hanging. While the main process is answering, they are only slow:
 * on a loaded machine a call that makes the main process run a script in this very page and draw a
 * screen (openMainWorkbench) waits behind every call sent before it.
 */
const IDLE_MS = 20_000;
/** How long a call of the page's own functions is waited for (a dialog the page opens waits for the merchant). */
const OTHER_MS = 200;
/** Where the probe keeps its progress in the page: what it has sent and not had answered. */
const PROGRESS = '__isolationProbe';

/**
 * The shop windows of this run never open, so no call reaches the platform: a call that would open one
 * (adding a shop with its login window) is answered with that failure.
 */
const NO_SHOP_WINDOWS: BrowserEngine = {
  createWindow: async () => { throw new Error('本次运行不打开店铺窗口'); },
  windows: () => [],
  isRunning: () => false,
  clearPartition: async () => undefined,
  closeBrowser: async () => undefined,
  close: async () => undefined,
};

interface Report {
  /** Globals of the page beyond a plain page's. */
  globals: string[];
  internals: string[];
  /** Calls of `workbench` methods: how each ended. */
  answers: { call: string; outcome: 'resolved' | 'rejected' | 'hung'; message: string }[];
  /** How many other page functions were called. */
  otherCalls: number;
  /** Answers to forged transport requests. */
  forged: unknown[];
  replaced: { same: boolean; frozen: boolean; methodKept: boolean; redefine: string };
}

/**
 * Runs in the page: probes the main frame's window, or the probe frame's. Built as text, since it runs
 * the same in both frames and must not close over anything of the test.
 */
const PROBE = `async ({ which, baseline, internals, request, answer, otherMs, progress }) => {
  const scope = which === 'main' ? window : document.getElementById('probe').contentWindow;
  // What is sent and not answered yet, and how many answers came: the test watches them from outside.
  const state = { answered: 0, waiting: new Set() };
  window[progress] = state;
  let serial = 0;
  // A call of the bridge is waited for until it is answered; the test tells a hang from a slow answer.
  // A call of the page's own functions is waited for otherMs at most.
  const settle = (promise, ms = Infinity, label = 'call') => new Promise((done) => {
    const key = label + '@' + (serial++);
    state.waiting.add(key);
    const timer = ms === Infinity ? null : setTimeout(() => settled({ outcome: 'hung', message: '' }), ms);
    let over = false;
    const settled = (result) => {
      if (over) return;
      over = true;
      if (timer !== null) clearTimeout(timer);
      state.waiting.delete(key);
      state.answered++;
      done(result);
    };
    Promise.resolve(promise).then(() => settled({ outcome: 'resolved', message: '' }), (error) => settled({ outcome: 'rejected', message: String(error && error.message !== undefined ? error.message : error) }));
  });
  const cyclic = { name: '店' };
  cyclic.self = cyclic;
  const deep = [];
  let level = deep;
  for (let i = 0; i < 5000; i++) { const next = []; level.push(next); level = next; }
  const malformed = [
    [], [cyclic], [10n], [Symbol('x')], [() => 1], [{ toString: {}, valueOf: {} }],
    [[[[]]], { a: { b: null } }, '', 0, NaN], ['order_list', { limit: 'x', offset: {}, shopIds: 5, query: ['a'] }],
    [undefined, null, undefined], [deep], ['长'.repeat(20000)], [{ __proto__: { polluted: true }, constructor: 1 }],
  ];
  const globals = Object.getOwnPropertyNames(scope).filter((name) => !baseline.includes(name));
  const found = Object.getOwnPropertyNames(scope).filter((name) => /playwright/i.test(name) || internals.includes(name));
  for (const name of internals) if (typeof scope[name] !== 'undefined') found.push(name);

  const bridge = scope.workbench;
  const answers = [];
  await Promise.all(Object.keys(bridge).filter((key) => typeof bridge[key] === 'function' && key !== 'onChanged').map(async (method) => {
    for (const [index, args] of malformed.entries()) {
      let result;
      try { result = await settle(bridge[method](...args), Infinity, method + '#' + index); } catch (error) { result = { outcome: 'rejected', message: String(error && error.message) }; }
      answers.push({ call: method + '#' + index, ...result });
    }
  }));
  answers.push({ call: 'onChanged', ...(await settle(Promise.resolve().then(() => { const stop = bridge.onChanged(cyclic); stop(); bridge.onChanged(null)(); }), Infinity, 'onChanged')) });

  // Every other function the page sees, and the functions of every object it sees, with the same arguments.
  let otherCalls = 0;
  const quiet = ['alert', 'confirm', 'prompt', 'print', 'close', 'open', 'stop', 'focus', 'blur'];
  const targets = [];
  for (const name of globals) {
    if (name === 'workbench') continue;
    let value;
    try { value = scope[name]; } catch { continue; }
    if (typeof value === 'function') targets.push([value, undefined]);
    else if (value && typeof value === 'object' && value !== bridge) {
      for (const key of Object.keys(value)) { try { if (typeof value[key] === 'function' && !quiet.includes(key)) targets.push([value[key], value]); } catch {} }
    }
  }
  for (const [fn, self] of targets) {
    for (const args of malformed) {
      otherCalls++;
      try { await settle(fn.apply(self, args), otherMs, 'page function'); } catch {}
    }
  }
  // Page dialogs opened by those calls are closed again, so the page stays usable.
  for (const dialog of scope.document.querySelectorAll('dialog[open]')) dialog.close();

  // Requests forged straight onto the transport: every one answered with an error, and waited for until all are.
  const details = ['', 'not json', '[]', 'null', '{"id":1}', '{"id":"x","channel":"tasks:list","args":[]}', '{"id":2,"channel":7,"args":[]}',
    '{"id":3,"channel":"tasks:list","args":{}}', '{"id":4,"channel":"tasks:list","args":[],"absent":[9]}', '{"id":5,"channel":"tasks:list","args":[],"absent":"x"}',
    '{'.repeat(10000), { id: 6 }, 42];
  const forged = [];
  await settle(new Promise((done) => {
    const listener = (event) => {
      let message = null;
      try { message = JSON.parse(event.detail); } catch {}
      if (message && message.ok === false && (message.id === null || message.id <= 6)) forged.push(message);
      if (forged.length === details.length) {
        scope.removeEventListener(answer, listener);
        done();
      }
    };
    scope.addEventListener(answer, listener);
    for (const detail of details) scope.dispatchEvent(new scope.CustomEvent(request, { detail }));
  }), Infinity, 'the forged requests');

  // Attempts to replace the bridge or its methods.
  const original = scope.workbench;
  const realTasks = original.tasks;
  try { scope.workbench = { tasks: () => 'fake' }; } catch {}
  try { delete scope.workbench; } catch {}
  let redefine = 'allowed';
  try { Object.defineProperty(scope, 'workbench', { value: {} }); } catch (error) { redefine = 'refused'; }
  try { original.tasks = () => 'fake'; } catch {}
  return {
    globals, internals: found, answers, otherCalls, forged,
    replaced: { same: scope.workbench === original, frozen: Object.isFrozen(original), methodKept: original.tasks === realTasks, redefine },
  };
}`;

describe('the page world of the main window', () => {
  const temp = tempFolder('bridge-isolation');
  let started: StartedMain;
  let window: AppWindow;
  let baseline: string[] = [];

  before(async () => {
    // The globals of a plain page of the same browser, loaded from a file as the application page is.
    const plain = join(temp.path, 'plain.html');
    writeFileSync(plain, '<!doctype html><title>plain</title>');
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(plain).href);
      baseline = await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
    } finally {
      await browser.close();
    }
    started = await startMainIn({ dataRoot: join(temp.path, 'data'), shopEngine: () => NO_SHOP_WINDOWS });
    window = started.window;
    await window.evaluate('ready');
    // A frame of the page's own origin, which runs its own copy of the bridge.
    await window.evaluate(() => new Promise((done) => {
      const doc = (globalThis as any).document;
      const frame = doc.createElement('iframe');
      frame.id = 'probe';
      frame.srcdoc = '<!doctype html><p>probe</p>';
      frame.addEventListener('load', () => done(null), { once: true });
      doc.body.append(frame);
    }));
  });

  after(() => stopMain(started, temp));

  // The probe runs as a function of its argument: a function whose source is the probe's text.
  const probeFunction = Object.assign((_arg: unknown): Report => { throw new Error('runs in the page'); }, { toString: () => PROBE });
  /**
   * Runs the probe and watches it: calls still unanswered count as hanging only once the main process has
   * had nothing to answer, and no answer has arrived, for IDLE_MS.
   */
  async function probe(which: 'main' | 'frame'): Promise<Report> {
    const calls = countCalls();
    let report: Report | undefined;
    let failure: unknown;
    window.evaluate<Report, unknown>(probeFunction, {
      which, baseline, internals: INTERNALS, request: REQUEST_EVENT, answer: ANSWER_EVENT, otherMs: OTHER_MS, progress: PROGRESS,
    }).then((value) => { report = value; }, (error: unknown) => { failure = error; });
    let answered = -1;
    let idleSince = Date.now();
    try {
      await until(async () => {
        if (report || failure) return true;
        const now = await window.evaluate<{ answered: number; waiting: string[] } | null>(
          `(() => { const p = globalThis[${JSON.stringify(PROGRESS)}]; return p ? { answered: p.answered, waiting: [...p.waiting] } : null; })()`);
        if (calls.open() > 0 || (now?.answered ?? 0) !== answered) {
          answered = now?.answered ?? 0;
          idleSince = Date.now();
        } else if (Date.now() - idleSince >= IDLE_MS) {
          throw new Error(`unanswered while the main process had nothing left to answer: ${now?.waiting.join(', ')}`);
        }
        return false;
      }, `the ${which} probe`, Infinity, 50);
    } finally {
      calls.stop();
    }
    if (failure) throw failure;
    return report!;
  }

  for (const which of ['main', 'frame'] as const) {
    test(`from the ${which === 'main' ? 'main frame' : 'same-origin frame'}: malformed calls are answered with one Chinese sentence, forged requests with errors`, async (t) => {
      const logged = t.mock.method(console, 'error', () => undefined);
      const report = await probe(which);
      assert.deepEqual(report.internals, [], 'no driver binding and no bridge internals in the page world');
      assert.ok(report.globals.includes('workbench'));
      // Each method of the bridge table with each of the twelve malformed argument lists, and onChanged.
      assert.equal(report.answers.length, BRIDGE_METHODS.length * 12 + 1);
      const hung = report.answers.filter((answer) => answer.outcome === 'hung').map((answer) => answer.call);
      assert.deepEqual(hung, [], 'every call is answered');
      for (const answer of report.answers.filter((entry) => entry.outcome === 'rejected')) {
        assert.match(answer.message, CHINESE, answer.call);
        assert.doesNotMatch(answer.message, TECHNICAL, `${answer.call}: ${answer.message}`);
      }
      if (which === 'frame') {
        // A frame is never a sender the gateway accepts, whatever it sends.
        const refused = report.answers.filter((answer) => answer.outcome === 'rejected' && answer.message !== '请求参数无法发送：参数中有循环引用或无法转换的值。');
        assert.ok(refused.length > 0 && refused.every((answer) => answer.message === '请求来源无效'), JSON.stringify(refused.find((answer) => answer.message !== '请求来源无效')));
        assert.ok(!report.answers.some((answer) => answer.outcome === 'resolved' && answer.call !== 'onChanged'));
      }
      if (which === 'main') assert.ok(report.otherCalls > 0, 'the page shell\'s own globals were called too');
      assert.equal(report.forged.length, 13, 'each forged request is answered');
      for (const answer of report.forged as { error: string }[]) assert.equal(answer.error, '通道请求的格式无效。');
      assert.deepEqual(report.replaced, { same: true, frozen: true, methodKept: true, redefine: 'refused' });
      if (which === 'main') {
        // What the merchant was not shown went to the error output, with its stack.
        const stacks = logged.mock.calls.map((call) => call.arguments[0]).filter((value): value is Error => value instanceof Error && Boolean(value.stack));
        assert.ok(stacks.some((error) => error instanceof TypeError), 'a technical failure is written to the error output');
      }

      // The main process still runs and answers the page as before.
      assert.deepEqual(started.exits, []);
      const boot = await window.evaluate<{ version: string }>('workbench.bootstrap()');
      assert.equal(boot.version, '0.4.12');
      assert.ok(Array.isArray(await window.evaluate('workbench.tasks()')));
    });
  }

  test('a failure of the page script the main process runs reaches the page as its own sentence', async () => {
    const answer = await window.evaluate(() => (globalThis as any).workbench.openMainWorkbench({ shopIds: ['无此店铺'] }).then(() => 'opened', (error: Error) => error.message));
    assert.equal(answer, '未知店铺');
  });
});
