/*
 * Tests how Runners turns a command-line flag or a module name into a loaded module and runs its
 * operation with a context built from the frame. The first tests write small modules into a
 * temporary folder and pair them with a table of their own. Those modules count their evaluations
 * on the global object, which shows whether a module was reused or loaded anew. The last two tests
 * leave that table out and so meet the real one, once with a module handed in by name and once
 * with the files themselves.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FLAG_RUNNERS, RUNNER_MODULES, Runners, type RunnerFrame, type RunningServices } from '../../src/main/runners';
import { SYSTEM_CLOCK, type VerificationContext } from '../../src/services/verification/verification-run';

/** A module that counts how often it was evaluated and hands back the context it ran with. */
const COUNTING = `
const scope = globalThis;
scope.loads = scope.loads ?? {};
scope.loads[NAME] = (scope.loads[NAME] ?? 0) + 1;
const loaded = scope.loads[NAME];
export function check(context) { return { loaded, context }; }
`;

/**
 * The loaded modules run in this process and share its global object, so their counters can be
 * read here. Before the first load there is no such object, hence the empty fallback.
 */
const loads = () => (globalThis as { loads?: Record<string, number> }).loads ?? {};

let root: string;
/**
 * Each entry stands for one situation: kept after loading, loaded anew, a file that is never
 * written, and a file that exists but exports no check.
 */
const modules = {
  'web-read-check': { file: 'modes/once' },
  'marketing-interface-probe': { file: 'modes/fresh', fresh: true as const },
  'rules-inspect': { file: 'modes/absent' },
  'live-read-check': { file: 'modes/no-operation' },
};

/** The services as the context reads them: named stand-ins, compared by identity. */
const services = Object.fromEntries(['store', 'queue', 'sessions', 'aftersale', 'retention', 'tracking', 'evidence', 'exportTemplates', 'evidencePackages', 'exportWindow', 'costs']
  .map((name) => [name, { name }])) as unknown as RunningServices;

/**
 * The overrides are spread last, so a test replaces single members, such as services or
 * mainWindow, and keeps the rest.
 */
function frame(over: Partial<RunnerFrame> = {}): RunnerFrame {
  return { services: () => services, mainWindow: () => null, windows: { create: async () => { throw new Error('no windows'); }, list: () => [] }, runtime: '/data', clock: SYSTEM_CLOCK, ...over };
}

before(() => {
  // A folder of its own marks its modules as ES modules, as the application's package does.
  root = mkdtempSync(join(tmpdir(), 'runner-modules-'));
  mkdirSync(join(root, 'modes'));
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  // NAME is replaced by a quoted literal, so each written file counts under its own key.
  writeFileSync(join(root, 'modes', 'once.ts'), COUNTING.replaceAll('NAME', '"once"'));
  writeFileSync(join(root, 'modes', 'fresh.ts'), COUNTING.replaceAll('NAME', '"fresh"'));
  writeFileSync(join(root, 'modes', 'no-operation.ts'), 'export const other = 1;');
});

after(() => rmSync(root, { recursive: true, force: true }));

test('a module is loaded on first use and kept; one marked fresh is loaded anew for every run; names outside the table are refused', async () => {
  const runners = new Runners({ frame: frame(), root, modules });
  const first = await runners.load('web-read-check');
  // Comparing the module object itself shows that the second load answers the kept one, and the
  // counter below that nothing was evaluated twice.
  assert.equal(await runners.load('web-read-check'), first);
  assert.equal(loads().once, 1);

  for (let run = 1; run <= 3; run += 1) await runners.load('marketing-interface-probe');
  assert.equal(loads().fresh, 3, 'a changed file takes effect at the next run');

  assert.equal(await runners.load('rules-inspect'), null, 'a mode this build lacks');
  // Two paths, a name that plain objects inherit, and a name missing from this table: a lookup
  // that followed the prototype chain would find toString.
  for (const name of ['../../../etc/passwd', '/tmp/evil', 'toString', 'feige-probe']) {
    await assert.rejects(runners.load(name), { message: `未知验证模块：${name}` }, name);
  }
});

test('a flag runs its operation with the context of its argument list; a mode this build lacks fails with its flag named', async () => {
  const window = { id: 1 } as never;
  const runners = new Runners({ frame: frame({ mainWindow: () => window }), root, modules });
  const args = ['node', 'index.ts', '--verify-web', '--marketing-shop=1'];
  // The counter lasts for the whole process and the test above has already loaded this module, so
  // 1 also shows that a second Runners does not evaluate it again.
  const { context, loaded } = await runners.run('--verify-web', args, { shopIds: ['7'] }) as { context: VerificationContext; loaded: number };
  assert.equal(loaded, 1);
  assert.deepEqual(context.args, args);
  assert.notEqual(context.args, args, 'a copy: the run cannot change the caller\'s list');
  assert.deepEqual(context.shopIds, ['7']);
  assert.equal(context.win, window);
  assert.equal(context.runtime, '/data');
  // Each service under the names the modes use, the two doubled ones under both.
  const named = (member: unknown) => (member as { name: string }).name;
  assert.deepEqual(
    [context.store, context.queue, context.sessions, context.aftersaleService, context.aftersale, context.retention, context.trackingService,
      context.evidenceBatches, context.evidence, context.templates, context.packages, context.manager, context.catalog].map(named),
    ['store', 'queue', 'sessions', 'aftersale', 'aftersale', 'retention', 'tracking', 'evidence', 'evidence', 'exportTemplates', 'evidencePackages', 'exportWindow', 'costs'],
  );
  assert.equal(context.web, null, 'no web workbench yet');
  // Hand-overs go through the same table.
  assert.equal(typeof (await context.load('marketing-interface-probe')).check, 'function');
  // For the same absent module runners.load answers null, but a hand-over inside a context
  // rejects, so a mode need not check for null itself.
  await assert.rejects(context.load('rules-inspect'), { message: '该验证模式尚未接入：rules-inspect' });
  await assert.rejects(context.load('../modes/once'), { message: '未知验证模块：../modes/once' });

  await assert.rejects(runners.run('--rules-inspect', args), { message: '该验证模式尚未接入：--rules-inspect' });
  // This file loads without trouble but exports only `other`; it fails with the same message as an
  // absent file.
  await assert.rejects(runners.run('--verify-aftersale-read', args), { message: '该验证模式尚未接入：--verify-aftersale-read' }, 'a file without the operation');
  // Without the services (before start-up has built them) nothing runs.
  await assert.rejects(new Runners({ frame: frame({ services: () => null }), root, modules }).run('--verify-web', args), { message: /尚未启动完成/ });
});

test('modules handed in by name take the place of their files, and a flag\'s own inputs join its context', async () => {
  const seen: VerificationContext[] = [];
  const recorder = { check: async (context: VerificationContext) => { seen.push(context); return { ok: true }; } };
  // Without root and modules the real table applies, and only the named module is replaced by the
  // recorder.
  const runners = new Runners({ frame: frame(), given: { 'evidence-user-check': recorder } });
  await runners.run('--test-user-evidence', ['a']);
  // Both flags lead to the same recorder; this one adds includeContext to the context, which the
  // first leaves undefined.
  await runners.run('--test-context-13', ['b']);
  assert.deepEqual(seen.map((context) => [context.args, context.includeContext]), [[['a'], undefined], [['b'], true]]);
});

test('every flag names a module of the table, and the operations that exist today are found in their files', async () => {
  // Object.hasOwn accepts only the table's own entries, so a module name inherited from
  // Object.prototype would not pass.
  for (const [flag, entry] of Object.entries(FLAG_RUNNERS)) assert.ok(Object.hasOwn(RUNNER_MODULES, entry.module), flag);
  const runners = new Runners({ frame: frame() });
  for (const [module, operation] of [
    ['export-template-seed', 'prepare'], ['desktop-smoke', 'runDesktopSmoke'], ['rules-inspect', 'inspect'], ['tracking-read-check', 'runTrackingReadCheck'],
    ['tracking-probe', 'probeTracking'], ['parcel-live-probe', 'probe'], ['parcel-page-probe', 'probe'],
  ]) {
    assert.equal(typeof (await runners.operation(module!, operation!)), 'function', `${module} ${operation}`);
  }
  assert.notEqual(await runners.load('finance-reads'), null, 'the finance reads\' module, which will hold its probe');
});
