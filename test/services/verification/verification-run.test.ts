/*
 * Exercises the shared pieces of a verification run: writing a report, waiting for a state, and
 * loading a neighbouring module. Report writing is checked first for its exact bytes, then under
 * real kills, where a child process rewrites one file until SIGKILL stops it and the parent
 * inspects what remains. Waiting runs on a fake clock, so minutes of bound cost no real time and
 * the number of reads can be worked out exactly. Module loading uses two small files that export
 * different text, which shows which one was picked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { temporaryPath } from '../../../src/services/local/data-files';
import { loadBeside, waitFor, writeReport, type VerificationClock, type WaitBound } from '../../../src/services/verification/verification-run';
import { tsNode, watch } from '../../helpers/processes';

const CHILD = fileURLToPath(new URL('./fixtures/report-writer-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const KILLS = 20;
const EXTRA_KILLS = 40;
const LANES = 4;
const BODY = 2 * 1024 * 1024;
const TEMPORARY = /\.tmp$/;

test('a report is two-space JSON in UTF-8 without a byte-order mark: absent fields left out, null kept, Chinese as it is', () => {
  const folder = mkdtempSync(join(tmpdir(), 'report-format-'));
  try {
    const file = join(folder, 'check.json');
    // Undefined stands at two depths, in missing and in the step's finishedAt, so leaving out
    // absent fields is checked inside nested objects too.
    writeReport(file, { ok: false, error: null, shop: '甲店', missing: undefined, steps: [{ name: '读取', finishedAt: undefined }] });
    const bytes = readFileSync(file);
    assert.notDeepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.toString('utf8'), '{\n  "ok": false,\n  "error": null,\n  "shop": "甲店",\n  "steps": [\n    {\n      "name": "读取"\n    }\n  ]\n}');
    assert.deepEqual(readdirSync(folder), ['check.json'], 'no temporary file stays beside it');
    // The cast only gets a string past the compiler; the refusal being tested happens at run time.
    assert.throws(() => writeReport(file, 'text' as unknown as object), TypeError);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** Kills a child that rewrites the report in a loop at a random moment; answers how many temporary files it left. */
async function killWriter(folder: string, run: number): Promise<number> {
  const file = join(folder, 'report.json');
  const child = watch(process.execPath, tsNode(CHILD, file, String(BODY)), { cwd: ROOT });
  // Waiting for the child's ready event matters because the report is read after the kill, and a
  // kill during start-up could come before any report exists.
  await child.waitFor((event) => event.event === 'ready');
  // The delay is a whole number from 0 to 399 ms, so over many runs the kills fall at different
  // points of the write loop.
  await new Promise((done) => setTimeout(done, Math.floor(Math.random() * 400)));
  child.signal('SIGKILL');
  // The exit value must be the signal's name. An exit code here would mean that the child had
  // ended on its own, and the run would say nothing about interrupted writes.
  assert.equal(await child.exited, 'SIGKILL', `run ${run} ended by itself: ${child.stderr()}`);

  // The file is one whole version: it parses, and its body is the one of its own number.
  const report = JSON.parse(readFileSync(file, 'utf8')) as { version: number; body: string; none: null };
  assert.equal(report.body.length, BODY, `run ${run}`);
  // The body repeats the last digit of its version: version 27 has a body of sevens, which the Set
  // reduces to '7'. A body mixed from versions 27 and 28 would give '78' and fail.
  assert.ok([...new Set(report.body)].join('') === String(report.version % 10), `run ${run}: the body of another version`);
  assert.equal(report.none, null);
  assert.equal('absent' in report, false);
  // Counted before the next writeReport, because that call removes these leftovers.
  const left = readdirSync(folder).filter((name) => TEMPORARY.test(name)).length;

  // The next write into that folder clears what the killed process left, and only that.
  const ours = temporaryPath(join(folder, 'other.json'));
  writeFileSync(ours, 'a write of this process in flight');
  writeReport(join(folder, 'other.json'), { run });
  // The slice drops the folder and the separator, since readdirSync answers bare names. Exactly
  // one temporary name may remain, the one made by this process.
  assert.deepEqual(readdirSync(folder).filter((name) => TEMPORARY.test(name)), [ours.slice(folder.length + 1)], `run ${run}`);
  rmSync(ours);
  return left;
}

test(`a report rewritten in a loop and killed at random (${KILLS} times) always holds one whole version; the next write clears what the killed writes left`, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'report-kill-'));
  try {
    const left: number[] = [];
    await Promise.all(Array.from({ length: LANES }, async (_, lane) => {
      // The lanes step through the runs without overlap: lane 1 takes 1, 5, 9, 13 and 17. Four
      // lanes thus cover 0 to 19, and each run has a folder of its own, so one run's clean-up
      // cannot touch another's files.
      for (let run = lane; run < KILLS; run += LANES) left.push(await killWriter(mkdtempSync(join(root, `run${run}-`)), run));
    }));
    // A count is pushed only after killWriter's own assertions have passed, so twenty counts mean
    // twenty finished runs.
    assert.equal(left.length, KILLS);
    // A kill that lands in the middle of a write leaves its temporary file for the next write to clear;
    // should none of the twenty have landed there, a few more kills make sure that case is seen.
    for (let run = KILLS; run < KILLS + EXTRA_KILLS && !left.some((count) => count > 0); run += 1) {
      // These extra runs go one at a time, and the loop ends at the first run that leaves a
      // temporary file, or after forty.
      left.push(await killWriter(mkdtempSync(join(root, `run${run}-`)), run));
    }
    t.diagnostic(`temporary files left by the kills: ${left.join(', ')}`);
    assert.ok(left.some((count) => count > 0), 'no kill landed in the middle of a write');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** A clock whose sleeps only move its time on. */
function fastClock(): VerificationClock & { slept: number[] } {
  let now = 1_000_000;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    // Records the requested sleep and advances now by the same amount, so a deadline computed from
    // this clock expires without real waiting.
    sleep: async (ms: number) => {
      slept.push(ms);
      now += ms;
    },
  };
}

test('a wait reads, records and rewrites until a terminal state; a bound that runs out answers TIMEOUT or fails with the caller\'s message', async () => {
  const cases: { name: string; states: string[]; bound: WaitBound; message?: string; status?: 'DONE' | 'TIMEOUT'; reads: number; error?: string }[] = [
    { name: 'terminal at the third read', states: ['QUEUED', 'RUNNING', 'COMPLETED'], bound: { ms: 600_000 }, status: 'DONE', reads: 3 },
    { name: 'terminal at the first read', states: ['FAILED'], bound: { tries: 1 }, status: 'DONE', reads: 1 },
    // Reads at 0, 200, ..., 1000 ms: the sixth read meets the deadline.
    { name: 'deadline', states: [], bound: { ms: 1_000 }, status: 'TIMEOUT', reads: 6 },
    { name: 'tries', states: [], bound: { tries: 4 }, status: 'TIMEOUT', reads: 4 },
    { name: 'own message', states: [], bound: { ms: 400 }, message: '等待抓图结束超时', reads: 3, error: '等待抓图结束超时' },
  ];
  for (const entry of cases) {
    const clock = fastClock();
    const recorded: string[] = [];
    let rewrites = 0;
    let reads = 0;
    const wait = waitFor({
      // Reads past the end of the list answer RUNNING, which is not terminal. An empty list
      // therefore never ends by its state, only by its bound.
      read: async () => entry.states[reads++] ?? 'RUNNING',
      record: (state) => recorded.push(state),
      rewrite: () => { rewrites += 1; },
      stop: (state) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(state),
      interval: 200,
      bound: entry.bound,
      clock,
      ...(entry.message ? { message: entry.message } : {}),
    });
    // With a message of its own, an expired bound rejects instead of resolving with TIMEOUT. At
    // 400 ms the reads fall at 0, 200 and 400, hence three.
    if (entry.error) {
      await assert.rejects(wait, { message: entry.error }, entry.name);
    } else {
      const result = await wait;
      assert.equal(result.status, entry.status, entry.name);
      assert.equal(result.tries, entry.reads, entry.name);
      assert.equal(result.value, recorded.at(-1), entry.name);
    }
    assert.equal(reads, entry.reads, entry.name);
    assert.equal(recorded.length, entry.reads, entry.name);
    assert.equal(rewrites, entry.reads, entry.name);
    // One sleep lies between two reads: the deadline case has six reads and five sleeps of 200 ms,
    // which add up to its bound of 1000.
    assert.deepEqual(clock.slept, Array(entry.reads - 1).fill(200), `${entry.name}: no sleep after the last read`);
  }
});

test('a module beside the caller is loaded with the caller\'s own extension and run mark: the built module from a built caller, the source from a source', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'load-beside-'));
  try {
    writeFileSync(join(folder, 'phase.ts'), "export const from: string = 'the source';\n");
    writeFileSync(join(folder, 'phase.mjs'), "export const from = 'the built module'; export const mark = import.meta.url;\n");
    const caller = (name: string) => pathToFileURL(join(folder, name)).href;
    // The last element is the expected import.meta.url of the loaded module. It is null for the
    // source case, whose module exports no mark.
    const cases: Array<[string, string, string, string | null]> = [
      ['a built caller, loaded anew for run 3', `${caller('probe.mjs')}?run=3`, 'the built module', `${caller('phase.mjs')}?run=3`],
      ['a caller from source', caller('probe.ts'), 'the source', null],
    ];
    for (const [name, from, expected, mark] of cases) {
      // The request names phase.ts in both cases; only the caller's URL differs. From probe.mjs it
      // has to resolve to phase.mjs, with the caller's query carried over.
      const loaded = await loadBeside('./phase.ts', from);
      assert.equal(loaded?.from, expected, name);
      if (mark) assert.equal(loaded?.mark, mark, `${name}: the caller's run mark`);
    }
    // A module that does not exist answers null rather than rejecting, so a caller can tell
    // absence from a loaded module.
    assert.equal(await loadBeside('./missing.ts', `${caller('probe.mjs')}?run=4`), null, 'a module this build lacks');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
