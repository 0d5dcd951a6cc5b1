// Cost of one "data:import" of a file of at most 16 MiB, for hostile and for full valid files: the peak
// memory above the process's base, the longest pause of the event loop (while it runs, the page's other
// calls wait that long at most), the time taken and the outcome.
// Targets, at the worst of five runs of each shape: every shape peaks under 256 MiB above the base, and no
// pause of the event loop reaches 500 ms. A key longer than the store keeps (500 characters) is refused, so
// no later import of the table meets it.
// Each run is a fresh process, so that one shape's garbage never counts against another.
// Run: npm run bench -- bench/import.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DataFiles } from '../src/services/local/data-files';
import { Store } from '../src/services/local/store';
import type { Dialogs } from '../src/platform/types';
import { repeat, RUNS, Verdict, worst } from './judge';

const MIB = 1024 * 1024;
/**
 * fill aims one byte below this by default, while the size check before each shape is written
 * accepts a file of exactly this many bytes.
 */
const LIMIT = 16 * MIB;
const PEAK_TARGET_MIB = 256;
const PAUSE_TARGET_MS = 500;

/** Text of exactly `bytes` bytes (ASCII): `head`, then `unit` repeated, then `tail`, padded with spaces before the tail. */
function fill(head: string, unit: string, tail: string, bytes = LIMIT - 1): string {
  // Rounds down so that only whole units go in and the text stays well formed. Lengths are counted
  // in characters, which equal bytes only for ASCII. Head and tail must fit into bytes, as a
  // negative count makes repeat throw.
  const count = Math.floor((bytes - head.length - tail.length) / unit.length);
  const body = head + unit.repeat(count);
  // The spaces make up what the division left over. For objects.json, 16,777,215 less 4 for head
  // and tail holds 5,592,403 units of 3, and 2 spaces fill the rest.
  return body + ' '.repeat(bytes - body.length - tail.length) + tail;
}

/**
 * The order ids lie beyond 2^53, so they are counted as BigInt and written as text; adding i to a
 * plain number would make neighbours collide. As JSON the records come to 15,990,001 bytes, so a
 * longer remark soon breaks the limit.
 */
function validRecords(format: 'json' | 'csv'): string {
  const remark = 'x'.repeat(1500);
  const records = Array.from({ length: 10_000 }, (_, i) => ({
    shop_order_id: String(6_900_000_000_000_000_000n + BigInt(i)), shop_id: String(100000 + (i % 7)), shop_name: `测试店铺${i % 7}`, remark,
  }));
  if (format === 'json') return JSON.stringify(records);
  // The fields are joined without quoting, which holds only while none contains a comma, a quote
  // or a line break.
  return ['shop_order_id,shop_id,shop_name,remark', ...records.map((r) => `${r.shop_order_id},${r.shop_id},${r.shop_name},${r.remark}`)].join('\r\n');
}

/**
 * Texts are made on demand, so only one shape's is built at a time. names.csv starts from an empty
 * fill because its names differ: two million of them take 16,888,889 characters, and the slice
 * drops roughly the last 12,400. The shapes built without fill have hand-picked counts, which the
 * size check guards.
 */
const SHAPES: Record<string, { file: string; make: () => string }> = {
  'CSV: 16 MiB of commas': { file: 'commas.csv', make: () => fill('', ',', '') },
  'CSV: a header of two million names': { file: 'names.csv', make: () => fill('', 'n', '', 0).replace(/^/, Array.from({ length: 2_000_000 }, (_, i) => `c${i}`).join(',').slice(0, LIMIT - 1)) },
  'CSV: five million short records': { file: 'lines.csv', make: () => fill('shop_order_id\r\n', '1\r\n', '') },
  'CSV: 10,000 valid records': { file: 'valid.csv', make: () => validRecords('csv') },
  'CSV: one field of 8 MiB of escaped quotes': { file: 'quotes.csv', make: () => fill('shop_order_id,remark\r\n1,"', '""', '"') },
  'CSV: a key of 8 MiB of escaped quotes': { file: 'quoted-key.csv', make: () => fill('shop_order_id\r\n"', '""', '"') },
  'JSON: [{},{},...]': { file: 'objects.json', make: () => fill('[', '{},', '{}]') },
  'JSON: [[],[],...] in one record': { file: 'lists.json', make: () => fill('[{"shop_order_id":"1","remark":[', '[],', '[]]}]') },
  'JSON: 20-digit numbers': { file: 'digits.json', make: () => fill('[', '12345678901234567890,', '1]') },
  'JSON: 20-digit numbers in one record': { file: 'digits-record.json', make: () => fill('[{"shop_order_id":"1","remark":[', '12345678901234567890,', '1]}]') },
  'JSON: one record of a million fields': { file: 'fields.json', make: () => `[{${Array.from({ length: 1_300_000 }, (_, i) => `"f${i}":1`).join(',')}}]` },
  'JSON: a million keys in the value of one record': { file: 'keys.json', make: () => `[{"shop_order_id":"1","remark":{${Array.from({ length: 1_400_000 }, (_, i) => `"${i.toString(36)}":1`).join(',')}}}]` },
  'JSON: eight million numbers in one record': { file: 'numbers.json', make: () => fill('[{"shop_order_id":"1","remark":[', '1,', '1]}]') },
  'JSON: three million short texts in one record': { file: 'texts.json', make: () => fill('[{"shop_order_id":"1","remark":[', '"ab",', '"ab"]}]') },
  'JSON: one 16 MiB text': { file: 'text.json', make: () => fill('[{"shop_order_id":"1","remark":"', 'x', '"}]') },
  'JSON: nested 3,000 deep': { file: 'deep.json', make: () => `[{"shop_order_id":"1","remark":${'['.repeat(3000)}${']'.repeat(3000)}}]` },
  'JSON: 10,000 valid records': { file: 'valid.json', make: () => validRecords('json') },
};

/**
 * Answers the open dialog with one fixed path, so each file to import needs a DataFiles of its
 * own.
 */
const dialogsFor = (file: string): Dialogs => ({
  open: async () => ({ cancelled: false, paths: [file] }),
  save: async () => ({ cancelled: true }),
  chooseFolder: async () => ({ cancelled: true }),
  message: async () => ({ response: 0 }),
}) as unknown as Dialogs;

/**
 * Runs in the child process. The folder is the parent's, so the runs of all shapes open the same
 * workbench.db.
 */
async function measure(folder: string, file: string): Promise<void> {
  const store = new Store(join(folder, 'workbench.db'));
  const warm = join(folder, 'warm.json');
  writeFileSync(warm, '[{"shop_order_id":"w"}]');
  // A one-record import goes first, so that what a first import loads and sets up counts in the
  // base and not against the shape.
  await new DataFiles({ store, dialogs: dialogsFor(warm), owner: () => null, runtime: folder, smoke: false, changed: () => undefined }).import('order_list');
  const files = new DataFiles({ store, dialogs: dialogsFor(join(folder, file)), owner: () => null, runtime: folder, smoke: false, changed: () => undefined });
  (globalThis as { gc?: () => void }).gc?.();
  // maxRSS is the highest resident size so far, in KiB, not the current one. The difference taken
  // later is therefore never negative, and an import that stays below the earlier high mark shows
  // as 0.
  const base = process.resourceUsage().maxRSS;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  let outcome: string;
  try {
    outcome = `imported ${(await files.import('order_list') as { imported: number }).imported}`;
  } catch (error) {
    // A refusal is a result like any other: its memory, pause and time are still reported.
    outcome = `refused: ${(error as Error).message}`;
  }
  const ms = performance.now() - start;
  delay.disable();
  const peak = (process.resourceUsage().maxRSS - base) / 1024;
  store.close();
  // The monitor counts in nanoseconds, hence the division to milliseconds. The parent reads the
  // last line of stdout, so this must stay the final output and on one line.
  process.stdout.write(JSON.stringify({ peak, pause: delay.max / 1e6, ms, outcome }) + '\n');
}

const self = fileURLToPath(import.meta.url);
// The script starts itself again with --shape, the folder and the file name; without that flag it
// is the parent that judges.
if (process.argv[2] === '--shape') {
  await measure(process.argv[3]!, process.argv[4]!);
} else {
  const folder = mkdtempSync(join(tmpdir(), 'import-bench-'));
  try {
    console.log(`import of files of at most 16 MiB into order_list, the worst of ${RUNS} runs a shape (peak memory above the base, target under ${PEAK_TARGET_MIB} MiB; longest pause, target under ${PAUSE_TARGET_MS} ms):`);
    const verdict = new Verdict();
    for (const [name, shape] of Object.entries(SHAPES)) {
      // Made in the parent, so that building the text adds nothing to the child's memory figures.
      const text = shape.make();
      // Counts UTF-8 bytes, since the Chinese shop names take three bytes a character.
      if (Buffer.byteLength(text) > LIMIT) throw new Error(`${name}: ${Buffer.byteLength(text)} bytes`);
      writeFileSync(join(folder, shape.file), text);
      const runs = await repeat(() => {
        const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', self, '--shape', folder, shape.file], { encoding: 'utf8' });
        const line = run.stdout.trim().split('\n').at(-1) ?? '';
        // A child killed by a signal has a null status and lands here too. The failure is returned
        // as text instead of thrown, so the remaining shapes are still measured.
        if (run.status !== 0 || !line.startsWith('{')) return `the run failed: ${run.stderr.trim().split('\n').slice(-3).join(' ')}`;
        return JSON.parse(line) as { peak: number; pause: number; ms: number; outcome: string };
      });
      // One failed run is enough to count the whole shape as missed, whatever the other runs
      // measured.
      const failure = runs.find((run) => typeof run === 'string');
      if (typeof failure === 'string') {
        verdict.check(`  ${name}: ${failure}`, false);
        continue;
      }
      const figures = runs as { peak: number; pause: number; ms: number; outcome: string }[];
      // Each figure takes its own worst, so the three may come from different runs.
      const peak = worst(figures.map((run) => run.peak));
      const pause = worst(figures.map((run) => run.pause));
      const ms = worst(figures.map((run) => run.ms));
      // The time and the outcome are only printed; peak and pause alone decide. The outcome shown
      // is the first run's.
      verdict.check(`  ${name}: peak +${peak.toFixed(0)} MiB, longest pause ${pause.toFixed(0)} ms, ${ms.toFixed(0)} ms, ${figures[0]!.outcome.slice(0, 60)}`,
        peak < PEAK_TARGET_MIB && pause < PAUSE_TARGET_MS);
    }
    // Sets only the exit code, so the folder is still removed below.
    verdict.finish();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
