// Smoke mode from the outside: the whole offline desktop run as a child process, its failures through the
// fixture's variable, the watchdog under a page script that never settles, a start-up without the
// fixture, and the two shorter variants (the marketing one also as the demonstration that stays open).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main, type MainProcess } from '../../src/main/index';
import { FIXTURE_MISSING_MESSAGE, OFFLINE_LOGIN_PATH } from '../../src/main/offline';
import {
  CAPTURE_NAMES, DEMO_BAR_TEXT, DEMO_TITLE, EXPECTED_SUBMISSIONS, runDesktopSmoke, SMOKE_FILES, SMOKE_MESSAGES, SUBMISSION_PATHS, WEB_CHECKS, type SmokeRun,
} from '../../src/main/smoke';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import { FAULT_VARIABLE } from '../helpers/aftersale-desktop-fixture';
import { REPO, startMainIn, type StartedMain } from '../helpers/main-process';
import { readPng } from '../helpers/png';
import { tempFolder, tsNode, watch, stop } from '../helpers/processes';
import { until } from '../helpers/until';

/**
 * Spawned children get this path as their script, and the in-process start passes it as its second
 * argument, so main reads the same argument shape either way.
 */
const ENTRY = join(REPO, 'src', 'main', 'index.ts');
/**
 * Pictures copied here outlast the temporary folders. The names are the same on each run, so a
 * later run overwrites the earlier pictures.
 */
const OUTPUT = join(REPO, 'test-output', 'smoke');
/** The child's own limit: the watchdog's 45 s and some start-up. */
const CHILD_MS = 90_000;

/**
 * The status is null when a signal ended the child, as the kill at CHILD_MS does. The comparisons
 * with 0 or 1 therefore fail on a timeout too.
 */
interface SmokeChild {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The smoke data folder the run made inside the data root. */
  folder: string;
}

/** Runs `--smoke-test` with the flags as a child process on a fresh data root, and waits for its exit. */
function smokeChild(dataRoot: string, flags: string[] = [], env: NodeJS.ProcessEnv = {}): SmokeChild {
  // The call blocks this process until the child has ended. The caller's variables are spread
  // last, so they win over both the inherited and the fixed ones; a fault name reaches the fixture
  // that way.
  const run = spawnSync(process.execPath, tsNode(ENTRY, '--smoke-test', ...flags), {
    encoding: 'utf8',
    env: { ...process.env, SORVENALITH_DATA_DIR: dataRoot, SORVENALITH_HEADLESS: '1', SORVENALITH_UPDATE_FEED: 'update.invalid', ...env },
    timeout: CHILD_MS,
  });
  // The run picks the folder's number itself, so the folder is found by its pattern. A child that
  // died early may not have made the data root; the empty list then leads to the assertion below,
  // which shows the child's error output instead of a directory error.
  const folders = existsSync(dataRoot) ? readdirSync(dataRoot).filter((name) => /^smoke-\d+$/.test(name)) : [];
  // This holds only while no two runs share a data root, which is why tests that run several
  // children join a different subfolder for each.
  assert.equal(folders.length, 1, `one smoke folder: ${folders.join(',')}; ${run.stderr}`);
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, folder: join(dataRoot, folders[0]!) };
}

/**
 * A PNG file starts with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3 are
 * compared. A file that does not exist gives false instead of an exception, which leaves the
 * caller's assertion to name it.
 */
function isPng(path: string): boolean {
  return existsSync(path) && readFileSync(path).subarray(1, 4).toString('latin1') === 'PNG';
}

/**
 * Must run before the test's finally block removes the temporary folder, since it copies from
 * there.
 */
function keep(folder: string, name: string, as = name): void {
  mkdirSync(OUTPUT, { recursive: true });
  copyFileSync(join(folder, name), join(OUTPUT, as));
}

test('the full run passes within the watchdog: its result, its one line, its pictures and exports, an added shop in the calls', () => {
  const temp = tempFolder('smoke-full');
  try {
    const run = smokeChild(temp.path);
    // Exit 0: the run ended before its watchdog, which would have ended it with 1.
    assert.equal(run.status, 0, run.stderr);
    const text = readFileSync(join(run.folder, SMOKE_FILES.result), 'utf8');
    const result = JSON.parse(text) as Record<string, any>;
    // JSON.parse and JSON.stringify keep the order of such keys, so writing the parsed value again
    // with two spaces must give the same text. Any other indentation or a trailing line break
    // would differ.
    assert.equal(text, JSON.stringify(result, null, 2), 'two-space JSON');
    assert.equal(result.ok, true);
    for (const name of ['aftersale remark', 'aftersale export', 'retention export', 'shop export', 'cost import', 'cost long sku',
      'discount page', 'marketing page', 'export window']) {
      assert.ok(result.checks.includes(name), `check ${name}`);
    }
    // Compared as a string of 21 digits. Read as a number it would lose its three leading zeros
    // and the digits beyond what a JavaScript number holds exactly.
    assert.equal(result.costUi.sku, '000123456789012345678');
    // The web workbench check ran inside the run, once: its five browser checks each stand once.
    assert.equal(result.web.skipped, undefined, JSON.stringify(result.web));
    // Counting matches shows a check that ran twice, which a plain includes would let through.
    for (const name of WEB_CHECKS) assert.equal(result.checks.filter((check: string) => check === name).length, 1, name);
    // One JSON line on standard output whose first member is the smoke folder.
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('{'));
    // Other output is allowed as long as it does not start with a brace. An indented result would
    // also be caught: its first line would be a lone brace, which the parse below refuses.
    assert.equal(lines.length, 1, run.stdout);
    const printed = JSON.parse(lines[0]!) as Record<string, unknown>;
    assert.equal(Object.keys(printed)[0], 'runtime');
    assert.equal(printed.runtime, run.folder);
    // Setting the member to undefined on both sides takes the folder out of the comparison whether
    // or not the result file carries it. All other members must agree.
    assert.deepEqual({ ...printed, runtime: undefined }, { ...result, runtime: undefined });

    // Exactly three submissions reached the offline platform; the added shop opened no window.
    const calls = result.calls as Array<{ path: string; shopId: string }>;
    assert.equal(calls.filter((call) => SUBMISSION_PATHS.includes(call.path)).length, EXPECTED_SUBMISSIONS);
    // The whole filtered list is compared, so a second login call, or one for a different shop,
    // fails here as well.
    assert.deepEqual(calls.filter((call) => call.path === OFFLINE_LOGIN_PATH), [{ path: OFFLINE_LOGIN_PATH, shopId: result.addedShop }]);

    for (const name of [...CAPTURE_NAMES.map((capture) => `${capture}.png`), SMOKE_FILES.costCapture, SMOKE_FILES.workbenchCapture]) {
      assert.ok(isPng(join(run.folder, name)), name);
      const png = readPng(readFileSync(join(run.folder, name)));
      // The signature check would accept a picture of any size, so the dimensions are read from
      // the decoded file.
      assert.deepEqual([png.width, png.height], [1800, 880], name);
      keep(run.folder, name);
    }
    assert.equal(readFileSync(join(run.folder, SMOKE_FILES.aftersale)).subarray(0, 2).toString('latin1'), 'PK');
    // The quotes are part of the pattern. As a JavaScript number this value would print as
    // 9223372036854776000, so finding all 19 digits shows that the id stayed text on its way into
    // the export.
    assert.match(readFileSync(join(run.folder, SMOKE_FILES.retention), 'utf8'), /"9223372036854775807"/);
    for (const absent of ['web-workbench.json', SMOKE_FILES.error, SMOKE_FILES.failed]) {
      assert.equal(existsSync(join(run.folder, absent)), false, absent);
    }
  } finally {
    temp.remove();
  }
});

test('--smoke-test --verify-web runs the web workbench check once, inside the run', () => {
  const temp = tempFolder('smoke-web');
  try {
    const run = smokeChild(temp.path, ['--verify-web']);
    assert.equal(run.status, 0, run.stderr);
    const result = JSON.parse(readFileSync(join(run.folder, SMOKE_FILES.result), 'utf8')) as Record<string, any>;
    assert.equal(result.ok, true);
    for (const name of WEB_CHECKS) assert.equal(result.checks.filter((check: string) => check === name).length, 1, name);
  } finally {
    temp.remove();
  }
});

test('a wrong offline answer fails the run with its message, the failure picture and the page text', () => {
  const temp = tempFolder('smoke-faults');
  try {
    const cases: Array<[string, string]> = [
      ['plan-id', SMOKE_MESSAGES.retention],
      ['submissions', SMOKE_MESSAGES.submissions],
    ];
    for (const [fault, message] of cases) {
      // Each fault gets a data root named after it, because smokeChild accepts exactly one smoke
      // folder per root.
      const run = smokeChild(join(temp.path, fault), [], { [FAULT_VARIABLE]: fault });
      assert.equal(run.status, 1, `${fault}: ${run.stderr}`);
      assert.ok(readFileSync(join(run.folder, SMOKE_FILES.error), 'utf8').includes(message), fault);
      assert.ok(isPng(join(run.folder, SMOKE_FILES.failed)), fault);
      assert.match(readFileSync(join(run.folder, SMOKE_FILES.dom), 'utf8'), /多店工作台/, fault);
      assert.equal(existsSync(join(run.folder, SMOKE_FILES.result)), false, fault);
      assert.ok(run.stderr.includes(message), fault);
    }
  } finally {
    temp.remove();
  }
});

/**
 * An application folder of its own: the package file, the source marker, the build, and in its test
 * folder the given files (a link to this checkout's fixture, a page script of the test's own).
 */
function appFolder(root: string, options: { fixture: boolean; desktopSmoke?: string }): string {
  const app = join(root, 'app');
  mkdirSync(join(app, 'src', 'main'), { recursive: true });
  copyFileSync(join(REPO, 'package.json'), join(app, 'package.json'));
  // The build is linked, not copied. The last argument matters only on Windows, where a directory
  // link has to be declared as one.
  symlinkSync(join(REPO, 'build'), join(app, 'build'), 'dir');
  mkdirSync(join(app, 'test', 'helpers'), { recursive: true });
  if (options.fixture) {
    // Node by default resolves a linked module from its real path, so relative imports inside the
    // fixture lead back to this checkout and not into the bare folder.
    symlinkSync(join(REPO, 'test', 'helpers', 'aftersale-desktop-fixture.ts'), join(app, 'test', 'helpers', 'aftersale-desktop-fixture.ts'));
  }
  if (options.desktopSmoke !== undefined) writeFileSync(join(app, 'test', 'desktop-smoke.js'), options.desktopSmoke);
  return app;
}

test('the watchdog ends a run that never settles at once with "超时" and no picture', async () => {
  const temp = tempFolder('smoke-watchdog');
  const app = appFolder(temp.path, {
    fixture: true,
    desktopSmoke: 'globalThis.runSmokeTests = () => new Promise(() => undefined);',
  });
  let started: StartedMain | undefined;
  try {
    const watchdogMs = 1_500;
    // The wrapper spreads the run's own settings first and then sets the shorter limit, so the
    // override wins and the test waits 1.5 seconds for the watchdog instead of 45.
    started = await startMainIn({
      dataRoot: join(temp.path, 'data'),
      appRoot: app,
      flags: ['--smoke-test'],
      runners: { 'desktop-smoke': { runDesktopSmoke: (run: SmokeRun) => runDesktopSmoke({ ...run, watchdogMs }) } },
    });
    const folder = started.running.runtime;
    assert.deepEqual(await started.ended(), [1]);
    // Exact equality, unlike the fault cases, which search for the message inside a longer text:
    // on a timeout the message is the file's whole content.
    assert.equal(readFileSync(join(folder, SMOKE_FILES.error), 'utf8'), SMOKE_MESSAGES.timeout);
    for (const absent of [SMOKE_FILES.failed, SMOKE_FILES.dom, SMOKE_FILES.result]) assert.equal(existsSync(join(folder, absent)), false, absent);
  } finally {
    // The watchdog's exit ends a real process outright; here the services' timers stop before the store closes.
    const services = started?.running.services();
    // The optional chaining covers a start-up that failed, where started is still undefined and
    // only the temporary folder is left to release.
    for (const service of [services?.ladder, services?.discount, services?.exportTemplates]) service?.close();
    await services?.web.close();
    services?.store.close();
    await started?.forceEnd();
    await temp.release();
  }
});

test('a failure whose picture or page text never comes still ends with exit 1 when the watchdog fires, its own text kept', async () => {
  const temp = tempFolder('smoke-hung-capture');
  const never = () => new Promise<never>(() => undefined);
  // The last member lists what must lie beside the error file. With a hanging picture no page text
  // is expected although it would be answered, so the failure path asks for the picture first and
  // for the text after it.
  const cases: Array<[what: string, capture: () => Promise<Buffer>, pageText: () => Promise<string>, left: string[]]> = [
    ['the picture never comes', never, async () => 'text', []],
    ['the page text never comes', async () => Buffer.from('png'), never, [SMOKE_FILES.failed]],
  ];
  try {
    for (const [what, capture, pageText, left] of cases) {
      const runtime = join(temp.path, String(cases.findIndex(([name]) => name === what)));
      mkdirSync(runtime);
      const quits: number[] = [];
      const exits: number[] = [];
      // The run fails at its first look into the page; what the failure path asks then never answers.
      const window = {
        // The kind of script separates the two stages: a function comes from the run and is
        // rejected, which starts the failure path, while a string is the failure path's request
        // for the page text.
        evaluate: (script: unknown) => (typeof script === 'string' ? pageText() : Promise.reject(new Error('页面没有响应'))),
        capture,
      };
      // Not awaited, because the promise may stay pending once a capture hangs. The recorded exit
      // codes tell the test when to go on.
      void runDesktopSmoke({
        window: window as never, runtime, version: '0.0.0', watchdogMs: 300,
        quit: (code) => void quits.push(code), exit: (code) => void exits.push(code), print: () => undefined,
      });
      await until(() => exits.length > 0, `the watchdog's exit when ${what}`);
      // The watchdog leaves through exit with code 1, and the orderly quit is not called at all.
      assert.deepEqual([exits, quits], [[1], []], what);
      assert.match(readFileSync(join(runtime, SMOKE_FILES.error), 'utf8'), /页面没有响应/, what);
      assert.deepEqual(readdirSync(runtime).sort(), [SMOKE_FILES.error, ...left].sort(), what);
    }
  } finally {
    temp.remove();
  }
});

test('an application folder without the offline fixture fails the start-up with exit 1', async () => {
  const temp = tempFolder('smoke-no-fixture');
  const app = appFolder(temp.path, { fixture: false });
  const exits: number[] = [];
  const errors: string[] = [];
  const write = console.error;
  // console.error is shared by the whole process, so the original is kept and put back in the
  // finally block, even after a failed assertion.
  console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
  let running: MainProcess | null = null;
  try {
    running = await main([process.execPath, ENTRY, '--smoke-test'], {
      appRoot: app,
      headless: true,
      handleSignals: false,
      dialogs: new ScriptedDialogs(),
      env: { ...process.env, SORVENALITH_DATA_DIR: join(temp.path, 'data'), SORVENALITH_UPDATE_FEED: 'update.invalid' },
      // Records the code instead of ending the process, which here is the test runner's own.
      exitProcess: (code) => void exits.push(code),
    });
    await until(() => exits.length > 0, 'the exit');
    assert.deepEqual(exits, [1]);
    assert.ok(errors.some((line) => line.includes(FIXTURE_MISSING_MESSAGE)), errors.join('\n'));
    // The comparison is strict: if main had returned null, the optional call would give undefined
    // and fail. Start-up must therefore hand back a process object whose services were not built.
    assert.equal(running?.services(), null);
  } finally {
    console.error = write;
    // Reached without an exit only when something above failed. The process is then ended here,
    // and a wait that runs out is swallowed so that the first failure is the one reported.
    if (running && exits.length === 0) running.app.exit(1);
    await until(() => exits.length > 0, 'the exit').catch(() => undefined);
    await temp.release();
  }
});

test('--software-update-only passes with its unindented result and picture; --marketing-only runs the three marketing tests', () => {
  const temp = tempFolder('smoke-variants');
  try {
    const update = smokeChild(join(temp.path, 'update'), ['--software-update-only']);
    assert.equal(update.status, 0, update.stderr);
    const text = readFileSync(join(update.folder, SMOKE_FILES.result), 'utf8');
    const result = JSON.parse(text) as Record<string, any>;
    assert.equal(text, JSON.stringify(result), 'written without indentation');
    assert.equal(result.scope, 'software-update-only');
    assert.equal(result.button, true);
    assert.equal(result.state.status, 'IDLE');
    assert.ok(result.shops >= 3);
    assert.ok(isPng(join(update.folder, SMOKE_FILES.updateCapture)));
    keep(update.folder, SMOKE_FILES.updateCapture);
    // The entire output must parse as one JSON value, which is stricter than the full run's search
    // for lines starting with a brace.
    const line = JSON.parse(update.stdout.trim()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(line), ['runtime', 'ok', 'scope', 'button', 'state', 'shops']);
    assert.equal(line.runtime, update.folder);

    const marketing = smokeChild(join(temp.path, 'marketing'), ['--marketing-only']);
    assert.equal(marketing.status, 0, marketing.stderr);
    const record = JSON.parse(readFileSync(join(marketing.folder, SMOKE_FILES.result), 'utf8')) as Record<string, any>;
    assert.equal(record.scope, 'marketing-only');
    assert.ok(record.discountUi.checks.includes('discount page'));
    assert.ok(record.marketingUi.checks.includes('marketing page'));
    assert.deepEqual(record.workspaceUi.modes, ['monitor', 'create']);
    // Only the full run exports and pictures.
    assert.equal(existsSync(join(marketing.folder, SMOKE_FILES.costCapture)), false);
  } finally {
    temp.remove();
  }
});

test('--marketing-only --demo-marketing stays open after its result, titled and barred, until ended by its process id', async () => {
  const temp = tempFolder('smoke-demo');
  const dataRoot = join(temp.path, 'child');
  // Watched instead of run with smokeChild, because this child does not end by itself and a
  // blocking call would wait until its limit.
  const child = watch(process.execPath, tsNode(ENTRY, '--smoke-test', '--marketing-only', '--demo-marketing'), {
    env: { ...process.env, SORVENALITH_DATA_DIR: dataRoot, SORVENALITH_HEADLESS: '1', SORVENALITH_UPDATE_FEED: 'update.invalid' },
  });
  let started: StartedMain | undefined;
  try {
    const line = await child.waitFor((event) => event.scope === 'marketing-only', CHILD_MS);
    assert.ok(existsSync(join(String(line.runtime), SMOKE_FILES.result)));
    // Still running after its result, until ended by its id.
    const more = await Promise.race([child.exited, until(() => existsSync(join(String(line.runtime), SMOKE_FILES.result)) && 'running', 'the result')]);
    // Had the child ended, the race could give its ending instead of this word.
    assert.equal(more, 'running');
    assert.equal(child.child.exitCode, null);
    await stop(child);
    assert.equal(await child.exited, 'SIGKILL');

    // The same demonstration in this process, so that its window can be looked at.
    started = await startMainIn({ dataRoot: join(temp.path, 'inside'), flags: ['--smoke-test', '--marketing-only', '--demo-marketing'] });
    const window = started.window;
    await until(() => existsSync(join(started!.running.runtime, SMOKE_FILES.result)) && window.isVisible(), 'the demonstration shown');
    assert.ok(window.isMaximized());
    // The function runs inside the page and so uses page globals only. Returning null while the
    // bar is missing makes until ask again.
    const bar = await until(() => window.evaluate(() => {
      const found = (globalThis as any).document.getElementById('demo-marketing-bar');
      if (!found) return null;
      const style = (globalThis as any).getComputedStyle(found);
      return { text: String(found.textContent), position: style.position, events: style.pointerEvents, top: style.top };
    }), 'the demonstration bar');
    // With pointer events off, clicks on the bar go to the page beneath it, so the demonstration
    // stays usable under its label.
    assert.deepEqual(bar, { text: DEMO_BAR_TEXT, position: 'fixed', events: 'none', top: '0px' });
    assert.equal(await window.evaluate<string>('document.title'), DEMO_TITLE);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'demo-marketing.png'), await window.capture());
    assert.deepEqual(started.exits, []);
    // The user quits the demonstration: the orderly ending.
    started.running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
  } finally {
    // On the passing path the child has already been stopped, so stop has to accept a child that
    // is gone.
    await stop(child);
    await started?.forceEnd();
    await temp.release();
  }
});
