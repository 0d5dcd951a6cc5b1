/*
 * Pins how command-line arguments become a flag's value, one choice out of the chain, and an
 * ordered list of start-up steps. The functions are called directly with hand-made argument lists,
 * so no process is started. The expectations are written out in full against the real CHAIN and
 * FLAGS tables: adding, moving or renaming a row there has to be matched here. What decides is the
 * order of the tables, not the order in which the arguments were typed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHAIN, chainFlag, FLAGS, flagValue, hasFlag, startUpSteps } from '../../src/main/flags';

test('flagValue: the first argument that begins with the prefix, its text after the first "=", cut at a second one for six readers', () => {
  // Each row holds a label, the arguments, the prefix and the expected value. The strict
  // comparison keeps null and '' apart: null means that no argument begins with the prefix, ''
  // that one does and has nothing after its "=".
  const cases: [string, unknown[], string, string | null][] = [
    ['absent', ['node', 'index.ts', '--verify-web'], '--import-current-shop=', null],
    ['plain spelling is no value', ['--verify-platform-read'], '--verify-platform-read=', null],
    ['empty value', ['--import-current-shop='], '--import-current-shop=', ''],
    ['first one counts', ['--import-current-shop=12', '--import-current-shop=34'], '--import-current-shop=', '12'],
    ['any position', ['--x', 'word', '--resume-tracking=a,b,,c', '--y'], '--resume-tracking=', 'a,b,,c'],
    ['only at the start of an argument', ['x--import-current-shop=1', '-import-current-shop=2'], '--import-current-shop=', null],
    ['a further "=" kept', ['--resume-evidence=ab=cd'], '--resume-evidence=', 'ab=cd'],
    ['no argument that is no text', [12, null, { toString: () => '--feige-order=1' }, '--feige-order=2'], '--feige-order=', '2'],
    ...(['--verify-platform-read=', '--marketing-shop=', '--limit-phase=', '--coupon-test-phase=', '--coupon-test-count=', '--marketing-workspace='] as const)
      .map((prefix): [string, unknown[], string, string | null] => [`${prefix} cut`, [`${prefix}value=more=rest`], prefix, 'value']),
  ];
  for (const [name, argv, prefix, value] of cases) assert.equal(flagValue(argv, prefix), value, name);
  // The argument list is empty, so the error can come only from the prefix itself, which lacks the
  // closing "=".
  assert.throws(() => flagValue([], '--verify-web'), TypeError, 'a plain flag has no value');
  // Both arguments begin with the flag's text, so a test by prefix would wrongly accept them.
  assert.equal(hasFlag(['--verify-web=1', '--verify-webs'], '--verify-web'), false, 'a plain flag only as the whole argument');
});

test('the chain: the first present flag in its order; a second launch passes over --restore-shop-sessions', () => {
  // Position is priority. In the first case below '--verify-web' is typed first, yet
  // '--rules-inspect' wins because its row comes earlier.
  assert.deepEqual(CHAIN.map((row) => row.flag), [
    '--rules-inspect', '--probe-feige', '--read-freight', '--verify-web', '--open-web', '--show-aftersale', '--enrich-tracking', '--probe-tracking',
    '--verify-multi-shop', '--add-shop-login', '--probe-finance-read', '--restore-shop-sessions', '--verify-platform-read', '--import-current-shop=',
    '--verify-aftersale-read',
  ]);
  // Each row holds the arguments, the choice at start-up and the choice on a second launch. With
  // '--restore-shop-sessions' and '--verify-aftersale-read' the start-up takes the former and a
  // second launch falls through to the latter; with the former alone a second launch has nothing
  // to do. Flags outside the chain give null both times.
  const cases: [string[], string | null, string | null][] = [
    [['--verify-web', '--rules-inspect'], '--rules-inspect', '--rules-inspect'],
    [['--verify-aftersale-read', '--import-current-shop=5'], '--import-current-shop=', '--import-current-shop='],
    [['--verify-platform-read=act_list', '--verify-aftersale-read'], '--verify-platform-read', '--verify-platform-read'],
    [['--restore-shop-sessions', '--verify-aftersale-read'], '--restore-shop-sessions', '--verify-aftersale-read'],
    [['--restore-shop-sessions'], '--restore-shop-sessions', null],
    [['--verify-marketing-load', '--show-costs'], null, null],
  ];
  for (const [argv, atStart, onSecond] of cases) {
    assert.equal(chainFlag(argv, 'start-up'), atStart, argv.join(' '));
    assert.equal(chainFlag(argv, 'second-launch'), onSecond, argv.join(' '));
  }
});

test('the start-up steps in their order; in smoke mode only the smoke run', () => {
  // Collects the table's own spellings as arguments. A row with a value contributes its bare
  // prefix, such as '--resume-evidence=', which still counts as present.
  const every = FLAGS.filter((row) => row.table !== 5 && row.when !== 'never' && row.when !== 'second-launch').map((row) => row.flag);
  const steps = startUpSteps(every, false);
  // Number 15 is missing because it belongs to the smoke run, which is checked on its own below.
  assert.deepEqual(steps.map((entry) => entry.step), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 18, 19, 20, 21, 22, 23]);
  assert.deepEqual(steps.filter((entry) => entry.awaited).map((entry) => entry.step), [1, 2, 4, 5, 8]);
  // Step 7 stands for the whole chain: however many of its flags are given, it yields one entry
  // named 'chain'.
  assert.deepEqual(steps.map((entry) => entry.flag), [
    '--open-aftersale-export', '--resume-evidence=', '--verify-marketing-contracts', '--show-coupons', '--restore-marketing-draft',
    '--verify-marketing-load', 'chain', '--show-costs', '--verify-evidence-export', '--retry-evidence-export', '--test-user-evidence',
    '--test-context', '--test-context-13', '--retry-context-13', '--verify-yesterday-refund', '--verify-export-history',
    '--verify-key-evidence-ui', '--verify-cost-columns', '--verify-template-pipeline', '--prepare-export-templates',
    '--verify-export-templates', '--verify-export-delivery',
  ]);
  // The arguments are typed in the order 8, 2, 16 and come back sorted by step.
  assert.deepEqual(startUpSteps(['--show-costs', '--resume-evidence=x', '--verify-yesterday-refund'], false).map((entry) => entry.step), [2, 8, 16]);
  assert.deepEqual(startUpSteps([], false), []);
  // The same full list of flags is passed, so smoke mode has to drop every other step.
  assert.deepEqual(startUpSteps(every, true).map((entry) => [entry.step, entry.awaited]), [[15, true]]);
  // Table 4's console lines, in the order of their steps.
  assert.deepEqual(FLAGS.filter((row) => row.console).map((row) => row.console), [
    'Yesterday refund verification:', 'Export history verification:', 'Key evidence verification:', 'Cost columns verification:',
    'Template pipeline verification:', 'Export template verification:',
  ]);
});
