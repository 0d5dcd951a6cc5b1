// The command-line flags of a real main process (headless, a temporary data folder), its verification
// modes replaced by modules that record what they were given: the start-up steps in their order, the
// exclusive chain, the console lines and failure files, the failures that end the start-up, smoke mode,
// and second launches handed over from a spawned process.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../../src/main/index';
import { FLAG_FILES } from '../../src/main/flags';
import { FLAG_RUNNERS } from '../../src/main/runners';
import type { BrowserEngine, ShopWindowOptions } from '../../src/platform/types';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import { RESUME_CHECK_FILE } from '../../src/services/evidence/evidence-resume';
import { Store } from '../../src/services/local/store';
import { inHiddenWindow, pageScript, type VerificationContext } from '../../src/services/verification/verification-run';
import { ENTRY, startMainIn, stopMain, until, type StartedMain } from '../helpers/main-process';
import { pausedBatch, pausedBatchIn } from '../helpers/evidence-batch';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';

/** One call of a recording mode: its module and operation, the context, and what the process had done by then. */
interface Call {
  module: string;
  operation: string;
  args: string[];
  context: VerificationContext;
  /**
   * Read inside the mode as it is called, so it freezes what had finished at that moment: the
   * export window from the context, the other two from files in the runtime folder.
   */
  seen: { exportWindow: boolean; resumed: boolean; costs: boolean };
}

/**
 * Recording modules for every flag's mode but the smoke run and the ones left out; each answers what
 * `answers` gives for its module (an error is thrown), else {ok: true}.
 */
function recorders(calls: Call[], answers: Record<string, unknown> = {}, leftOut: string[] = []): Record<string, Record<string, unknown>> {
  // The map has the shape of the real runners, module name to operation name to function, and is
  // keyed from FLAG_RUNNERS itself, so a flag added there gets a recorder without a change here.
  const given: Record<string, Record<string, unknown>> = {};
  for (const { module, operation } of Object.values(FLAG_RUNNERS)) {
    // The smoke run gets no recorder, so a test in smoke mode must supply one itself.
    if (module === 'desktop-smoke' || leftOut.includes(module)) continue;
    // Several flags can share a module, so an existing entry is kept and the operation added to
    // it. Two flags with the same module and operation overwrite each other with an equivalent
    // recorder.
    given[module] ??= {};
    given[module]![operation] = async (context: VerificationContext) => {
      // Recorded before the answer is worked out, so a mode that is told to throw still counts as
      // a call. The arguments are copied, which keeps the record independent of later changes to
      // that array.
      calls.push({
        module, operation, args: [...context.args], context,
        seen: {
          exportWindow: Boolean(context.manager.window),
          resumed: existsSync(join(context.runtime, RESUME_CHECK_FILE)),
          costs: existsSync(join(context.runtime, FLAG_FILES.costCheck)),
        },
      });
      const answer = answers[module];
      if (answer instanceof Error) throw answer;
      // The fallback applies to null and undefined alone. An empty object given as the answer is
      // returned as it is, which gives a result without ok.
      return answer ?? { ok: true };
    };
  }
  return given;
}

/** The flags a call ran with: its argument list after the executable and the entry. */
const flagsOf = (call: Call) => call.args.slice(2);
/**
 * One module can serve two flags that differ in includeContext alone; the suffix keeps the two
 * calls apart in the expected order.
 */
const named = (call: Call) => (call.context.includeContext ? `${call.module}+context` : call.module);

/** What the process wrote to the error output and the standard output, as text. */
let errors: string[];
let lines: string[];
beforeEach(() => {
  errors = [];
  lines = [];
  // An Error is turned into its stack, which holds the message too, so tests can search the text
  // for either. The mock also keeps the expected failures out of the test output.
  mock.method(console, 'error', (...args: unknown[]) => void errors.push(args.map((arg) => (arg instanceof Error ? arg.stack ?? arg.message : String(arg))).join(' ')));
  mock.method(console, 'log', (...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});
// Puts the real console back after each test; the arrays themselves are renewed before the next
// one.
afterEach(() => mock.restoreAll());

/** A second launch on the data folder, spawned: it hands its arguments over and exits 0. */
async function secondLaunch(dataFolder: string, ...flags: string[]): Promise<void> {
  // The environment variable points the spawned process at the folder the running instance holds,
  // which is what makes it a second launch and not a fresh start.
  const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: dataFolder, SORVENALITH_HEADLESS: '1' } });
  try {
    // Exit code 0 says the spawned process is done, not that the running one has acted on the
    // arguments; callers therefore wait with until for the effect they expect.
    assert.equal(await second.exited, 0, second.stderr());
  } finally {
    await stop(second);
  }
}

test('start-up goes through its steps in order: awaited steps end before the next begins, one mode of the chain, console lines and the delivery failure file', async () => {
  const temp = tempFolder('flags-start-up');
  const calls: Call[] = [];
  let started: StartedMain | undefined;
  try {
    // The paused batch has to be in the data folder before the process starts, because
    // --resume-evidence names its id on the command line.
    const { batchId } = await pausedBatch(temp.path);
    // The four answers cover the ways a result is reported: ok true, ok false, no ok at all, and a
    // thrown error. Modes not listed here answer {ok: true}.
    const answers = {
      'yesterday-refund-check': { ok: true },
      'export-history-live-check': { ok: false },
      'cost-columns-live-check': {},
      'evidence-delivery-check': new Error('交付检查失败'),
    };
    started = await startMainIn({
      dataRoot: temp.path,
      // A module handed in without its operation stands for a mode this build lacks.
      runners: { ...recorders(calls, answers, ['context-live-check']), 'context-live-check': {} },
      flags: [
        '--open-aftersale-export', `--resume-evidence=${batchId}`, '--verify-marketing-contracts', '--show-coupons', '--restore-marketing-draft',
        '--verify-marketing-load', '--verify-web', '--rules-inspect', '--show-costs', '--verify-evidence-export', '--retry-evidence-export',
        '--test-user-evidence', '--test-context', '--test-context-13', '--retry-context-13', '--verify-yesterday-refund', '--verify-export-history',
        '--verify-key-evidence-ui', '--verify-cost-columns', '--verify-template-pipeline', '--prepare-export-templates', '--verify-export-templates',
        '--verify-export-delivery',
      ],
    });
    // Sixteen follows from the 23 flags: five of them start no mode (export window, resume,
    // coupons, draft, costs), --test-context has an empty module, and --verify-web loses its place
    // in the chain to --rules-inspect.
    await until(() => calls.length === 16, 'every started mode');
    // The order is that of the start-up steps, not of the command line: --verify-web stands before
    // --rules-inspect among the flags, yet the rules inspection is the one that ran.
    assert.deepEqual(calls.map(named), [
      'marketing-read-contracts', 'marketing-load-check', 'rules-inspect', 'evidence-live-check', 'evidence-retry-check', 'evidence-user-check',
      'evidence-user-check+context', 'context-retry-check', 'yesterday-refund-check', 'export-history-live-check', 'key-evidence-ui-check',
      'cost-columns-live-check', 'template-pipeline-check', 'export-template-seed', 'template-live-check', 'evidence-delivery-check',
    ], 'the chain ran only its first flag: the rules inspection, not the web check');
    // The export window (step 1) and the resumed batch (step 2) came before every mode; the cost screen
    // (step 8) only after the chain had started, and before the checks of steps 9 on.
    assert.ok(calls.every((call) => call.seen.exportWindow && call.seen.resumed));
    // Three modes ran before the cost statistics file existed: marketing contracts, marketing load
    // and the rules inspection. The remaining 13 of the 16 found it in place.
    assert.deepEqual(calls.map((call) => call.seen.costs), [false, false, false, ...Array(13).fill(true)]);
    // Both sides drop the first two entries, the executable and the entry, so what is compared is
    // the whole flag list, including flags meant for other modes.
    for (const call of calls) assert.deepEqual(flagsOf(call), started.running.app.argv.slice(2), `${call.module} got the process's arguments`);
    assert.equal(calls.find((call) => call.module === 'export-template-seed')!.operation, 'prepare');

    // The page showed the coupon table (step 4), then the cost screen (step 8), captured beside its statistics.
    assert.deepEqual(await started.window.evaluate<[string, string]>('[state.active, state.table]'), ['costs', 'coupon_mg_list']);
    assert.ok(existsSync(join(temp.path, FLAG_FILES.costCapture)));
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(temp.path, FLAG_FILES.costCheck), 'utf8'))), ['version', 'checkedAt', 'stats']);

    await until(() => lines.length === 6, 'the six console lines');
    // Six of the sixteen modes print a line. The cost columns answer was an empty object, and its
    // absent ok is printed as false, the same as the explicit false of the export history.
    assert.deepEqual(lines, [
      'Yesterday refund verification: true', 'Export history verification: false', 'Key evidence verification: true',
      'Cost columns verification: false', 'Template pipeline verification: true', 'Export template verification: true',
    ]);
    const delivery = JSON.parse(readFileSync(join(temp.path, FLAG_FILES.exportDelivery), 'utf8'));
    assert.equal(delivery.ok, false);
    // The pattern wants a line break and an "at" line after the message, so a file holding the
    // bare message would not pass.
    assert.match(delivery.error, /^Error: 交付检查失败\n\s+at /, 'the failure with its trace');
    await until(() => errors.some((text) => text.includes('交付检查失败')), 'the delivery failure on the error output');
    // This flag's module was handed in without its operation: the start-up reports the flag and
    // goes on to the later steps, whose calls were checked above.
    assert.ok(errors.includes('该验证模式尚未接入：--test-context'), errors.join('\n'));
  } finally {
    await stopMain(started, temp);
  }
});

/** A shop engine that opens no window and records each attempt. */
function refusingEngine(opened: ShopWindowOptions[]): () => BrowserEngine {
  return () => ({
    createWindow: async (options: ShopWindowOptions) => {
      // Noted before the throw, so a refused window still counts as an attempt.
      opened.push(options);
      throw new Error('测试中不打开店铺窗口');
    },
    windows: () => [],
    isRunning: () => false,
    clearPartition: async () => undefined,
    closeBrowser: async () => undefined,
    close: async () => undefined,
  });
}

test('--verify-marketing-load --verify-web run both; second launches start the chain and the marketing checks with their own arguments, in listener order', async () => {
  const temp = tempFolder('flags-marketing-web');
  const calls: Call[] = [];
  const checks: Record<string, unknown> = {};
  const given = recorders(calls);
  // The web check drives the page and a hidden window of its own, as the real one does.
  given['web-read-check'] = {
    check: async (context: VerificationContext) => {
      // The seen values are fixed at false here because this test does not look at them.
      calls.push({ module: 'web-read-check', operation: 'check', args: [...context.args], context, seen: { exportWindow: false, resumed: false, costs: false } });
      const messages: string[] = [];
      // The texts are source code for the page, so the doubled backslash reaches it as \n and
      // becomes a line break there. The cases are a message that itself starts with an error name
      // and contains a trace-like line, another error class, and a thrown plain string.
      for (const thrown of ["new Error('Error: 未找到“导出”按钮\\n    at 第 3 步')", "new TypeError('TypeError: 不是按钮')", "'只是一段文字'"]) {
        // A script that did not fail would add no message, and the comparison with the three
        // expected ones would then fail.
        await pageScript(context.win!, `() => { throw ${thrown}; }`).catch((error: Error) => messages.push(error.message));
      }
      checks.messages = messages;
      // A function with an argument is the other form of page script: 21 goes in and 42 comes
      // back. The type of WorkbenchUI shows that it ran in the workbench page and not in the test
      // process.
      checks.answer = await pageScript(context.win!, (n: number) => ({ doubled: n * 2, shell: typeof (globalThis as any).WorkbenchUI }), 21);
      let hidden: { isDestroyed(): boolean } | undefined;
      // The window is kept in an outer variable so that its state can be read after inHiddenWindow
      // has ended and cleaned up.
      checks.hiddenFailure = await inHiddenWindow(context.windows, context.win!.url(), async (window) => {
        hidden = window;
        checks.hiddenListed = context.windows.list().some((entry) => entry.window === window && entry.kind === 'app' && entry.partition === '');
        checks.hiddenBridge = await window.evaluate('typeof workbench');
        checks.hiddenShown = window.isVisible();
        throw new Error('网页检查失败');
      }).catch((error: Error) => error.message);
      // Set last on purpose: the test waits for this value before comparing the rest. It stays
      // undefined if no hidden window was ever opened.
      checks.hiddenDestroyed = hidden?.isDestroyed();
      return { ok: true };
    },
  };
  let started: StartedMain | undefined;
  try {
    // A clock that stands at 0 and whose sleep returns at once, so no mode waits in real time; its
    // identity is compared below.
    const clock = { now: () => 0, sleep: async () => undefined };
    started = await startMainIn({ dataRoot: temp.path, runners: given, clock, flags: ['--verify-marketing-load', '--verify-web'] });
    await until(() => calls.length === 2 && checks.hiddenDestroyed !== undefined, 'both modes');
    // Sorted, because the order in which these two modes start is not what is checked here.
    assert.deepEqual(calls.map((call) => call.module).sort(), ['marketing-load-check', 'web-read-check']);
    assert.deepEqual(checks, {
      messages: ['Error: 未找到“导出”按钮\n    at 第 3 步', 'TypeError: 不是按钮', '只是一段文字'],
      answer: { doubled: 42, shell: 'object' },
      hiddenListed: true,
      hiddenBridge: 'undefined',
      hiddenShown: false,
      hiddenFailure: '网页检查失败',
      hiddenDestroyed: true,
    }, 'page script messages kept verbatim; the hidden window without the desktop bridge, destroyed after its failure');
    assert.equal(calls.find((call) => call.module === 'web-read-check')!.context.web, started.running.services()?.web, 'the running web workbench');
    assert.ok(calls.every((call) => call.context.clock === clock), 'the clock handed in');

    // Emptied in place, since the recorders hold on to this very array.
    calls.length = 0;
    const second = ['--marketing-shop=1180=x', '--marketing-ui-snapshot', '--verify-marketing-contracts', '--verify-marketing-load', '--verify-web', '--rules-inspect'];
    await secondLaunch(temp.path, ...second);
    await until(() => calls.length === 3, 'the second launch\'s modes');
    // The order differs from both the command line and the start-up, where the marketing contracts
    // came before the load check and the rules inspection. The web check is absent again, as the
    // chain runs one mode.
    assert.deepEqual(calls.map((call) => call.module), ['rules-inspect', 'marketing-load-check', 'marketing-read-contracts']);
    for (const call of calls) assert.deepEqual(flagsOf(call), second, `${call.module} got the second launch's arguments`);

    // A second launch during which nothing is asked for only brings the window forward.
    started.window.hide();
    calls.length = 0;
    await secondLaunch(temp.path);
    await until(() => started!.window.isVisible(), 'the main window revealed');
    assert.deepEqual(calls, []);
  } finally {
    await stopMain(started, temp);
  }
});

test('--restore-shop-sessions passes the identity gate of every verified shop at start-up; from a second launch it only reveals the main window', async () => {
  const temp = tempFolder('flags-restore-sessions');
  const opened: ShopWindowOptions[] = [];
  const calls: Call[] = [];
  let started: StartedMain | undefined;
  try {
    const store = new Store(join(temp.path, 'workbench.db'));
    const shop = store.addShop('甲店');
    // Marks the shop as verified directly in the database, with no login. The second shop is left
    // as added, so exactly one window attempt shows that unverified shops are passed over.
    store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = \'verified\', "verified_at" = ? WHERE "id" = ?').run('1180', new Date().toISOString(), shop.id);
    store.addShop('待登录店铺 2');
    // The store is closed before the process opens the same database file.
    store.close();
    started = await startMainIn({ dataRoot: temp.path, runners: recorders(calls), flags: ['--restore-shop-sessions'], shopEngine: refusingEngine(opened) });
    await until(() => opened.length === 1, 'the verified shop\'s login window');
    await until(() => errors.length > 0, 'the failed check on the error output');

    started.window.hide();
    await secondLaunch(temp.path, '--restore-shop-sessions');
    await until(() => started!.window.isVisible(), 'the main window revealed');
    // Hand-overs are taken one after another: once a later launch's mode has run, the earlier one is done.
    await secondLaunch(temp.path, '--verify-marketing-contracts');
    await until(() => calls.length === 1, 'the later launch');
    assert.equal(opened.length, 1, 'no identity check from the second launch');
    assert.deepEqual(calls.map((call) => call.module), ['marketing-read-contracts']);
  } finally {
    await stopMain(started, temp);
  }
});

test('in smoke mode start-up acts on no flag but the smoke run; a second launch there reloads and resumes, and runs no check', async () => {
  const temp = tempFolder('flags-smoke');
  const calls: Call[] = [];
  let smokeRun: { quit: (code: number) => void; runtime: string } | undefined;
  // The smoke run is replaced by a function that just keeps what it was given, so the process
  // stays up until the test calls quit itself.
  const given = {
    ...recorders(calls),
    'desktop-smoke': { runDesktopSmoke: async (run: { quit: (code: number) => void; runtime: string }) => { smokeRun = run; } },
  };
  let started: StartedMain | undefined;
  try {
    started = await startMainIn({
      dataRoot: temp.path,
      runners: given,
      flags: ['--smoke-test', '--open-aftersale-export', '--show-costs', '--show-coupons', '--verify-web', '--rules-inspect', '--verify-marketing-load',
        '--verify-marketing-contracts', '--verify-yesterday-refund', '--prepare-export-templates', '--verify-export-delivery'],
    });
    await until(() => smokeRun, 'the smoke run');
    const folder = started.running.runtime;
    assert.equal(smokeRun!.runtime, folder);
    // Smoke mode works in a folder of its own, so everything below uses the runtime folder and not
    // the temporary data folder.
    assert.match(folder, /smoke-\d+$/);
    const services = started.running.services()!;
    assert.equal(services.exportWindow.window, null);
    // Dot files, the browser folder and the database with its side files are expected; anything
    // else would be the trace of a flag that was acted on.
    assert.deepEqual(readdirSync(folder).filter((name) => !name.startsWith('.') && name !== 'browser' && !name.startsWith('workbench.db')), []);

    // The batch is made in the running store, because the smoke folder and its database come into
    // being with the start-up.
    const { batchId, taskId } = pausedBatchIn(services.store);
    // A marker on the page's window object, which a reload discards; its disappearance is the
    // proof of the reload.
    await started.window.evaluate('window.__beforeReload = true');
    // The running instance holds the lock of its smoke folder: a later launch on that folder reaches it.
    await secondLaunch(folder, '--verify-web', '--reload-view', `--resume-evidence=${batchId}`);
    await until(() => existsSync(join(folder, RESUME_CHECK_FILE)), 'the resumed batch');
    assert.deepEqual(JSON.parse(readFileSync(join(folder, RESUME_CHECK_FILE), 'utf8')).tasks.map((task: { id: string }) => task.id), [taskId]);
    // While the page is being replaced the evaluation can fail, which counts as not yet. The
    // bridge must be there again as well, so a half-loaded page does not pass.
    await until(async () => (await started!.window.evaluate<boolean>('window.__beforeReload === undefined && typeof workbench === "object"').catch(() => false)) || null, 'the reload');
    assert.deepEqual(calls, [], 'no mode ran, neither at start-up nor from the second launch');
    assert.deepEqual(lines, []);

    smokeRun!.quit(0);
    assert.deepEqual(await started.ended(), [0]);
  } finally {
    // The process is ended before its folder is released, also when an assertion above failed.
    await started?.forceEnd();
    await temp.release();
  }
});

test('an awaited step that fails ends the start-up with code 1: a broken marketing draft, a batch id that is no id', async () => {
  // Each case holds its name, what to put in the data folder beforehand, the flags, and the text
  // expected both in the rejection and on the error output.
  const cases: [string, (folder: string) => void, string[], string][] = [
    ['broken draft', (folder) => writeFileSync(join(folder, FLAG_FILES.draft), '{"tiers": ['), ['--restore-marketing-draft'], `${FLAG_FILES.draft} 不是有效的 JSON`],
    ['bad batch id', () => undefined, ['--resume-evidence=nothex'], '抓图批次无效'],
  ];
  for (const [name, prepare, flags, message] of cases) {
    const temp = tempFolder(`flags-fail-${name.replace(/\s/g, '-')}`);
    const exits: number[] = [];
    let running: Awaited<ReturnType<typeof main>> = null;
    try {
      prepare(temp.path);
      // Called directly with an exitProcess that records the code, since a real exit would end the
      // test run itself. main returns before the steps are through; their failure arrives through
      // the started promise.
      running = await main([process.execPath, ENTRY, ...flags], {
        headless: true, handleSignals: false, dialogs: new ScriptedDialogs(),
        env: { ...process.env, SORVENALITH_DATA_DIR: temp.path }, exitProcess: (code) => void exits.push(code),
      });
      assert.ok(running, name);
      await assert.rejects(running.started, { message: new RegExp(message) }, name);
      await until(() => exits.length > 0, `${name}: the exit`, 30_000);
      // Exactly one exit is expected, so a second exit call recorded by then would fail here too.
      assert.deepEqual(exits, [1], name);
      assert.ok(errors.some((text) => text.includes(message)), `${name}: ${errors.join('\n')}`);
    } finally {
      // Needed when an assertion failed before the process had ended; with a code already recorded
      // there is nothing left to stop.
      if (running && exits.length === 0) running.app.exit(1);
      // A timeout is swallowed here so that the folder is released regardless and the original
      // failure is the one reported.
      await until(() => exits.length > 0, `${name}: the exit`, 30_000).catch(() => undefined);
      await temp.release();
    }
    // Both cases run inside one test, so beforeEach does not clear the errors between them.
    errors.length = 0;
  }
});
