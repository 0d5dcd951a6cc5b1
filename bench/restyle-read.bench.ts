// Cost of `read` (restyle-workbook) on hostile workbooks: the time taken and the peak memory above the
// process's base, each shape in a fresh process, five runs a shape. Target: each shape's median within a
// second.
// Run: npm run bench -- bench/restyle-read.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { toTableXlsx } from '../src/services/files/xlsx-writer';
import { zip } from '../src/services/files/zip-stream';
import { read } from '../src/services/exports/restyle-workbook';
import { unpack } from '../src/services/files/xlsx-unpack';
import { makePng } from '../test/fixtures/png';
import { median, repeat, RUNS, Verdict } from './judge';

const SHEET = 'xl/worksheets/sheet1.xml';
/**
 * Each shape maps a part's path in the workbook to the text that replaces it; parts it doesn't
 * name keep the base workbook's bytes. Sizes come from the repeat counts: `<row>` is 5 bytes, so
 * 460 of them make 2,300 bytes and 2,000,000 make 10 MB.
 */
const SHAPES: Record<string, Record<string, string>> = {
  '2.3 KB of unclosed <row> tags': { [SHEET]: '<row>'.repeat(460) },
  '10 MB of unclosed <row> tags': { [SHEET]: '<row>'.repeat(2_000_000) },
  '10 MB of &amp; in one cell': { [SHEET]: `<row><c><is><t>${'&amp;'.repeat(2_000_000)}</t></is></c></row>` },
  '10 MB of unclosed <t> tags in a row': { [SHEET]: `<row>${'<t>'.repeat(3_300_000)}` },
  '10 MB of unfinished references': { [SHEET]: `<row><c><is><t>${'&#1_x0'.repeat(1_600_000)}</t></is></c></row>` },
  '10 MB of unclosed anchors': { 'xl/drawings/drawing1.xml': '<xdr:twoCellAnchor><xdr:from><xdr:col>'.repeat(250_000) },
};

const self = fileURLToPath(import.meta.url);
// The script starts itself with `--shape` and a workbook path for one measured read; without that
// argument it is the parent that builds the workbooks and judges the figures.
if (process.argv[2] === '--shape') {
  const file = process.argv[3]!;
  (globalThis as { gc?: () => void }).gc?.();
  // maxRSS is a high-water mark that never falls, so the later difference shows only growth past
  // this point, and a second read in the same process would hide behind the first one's peak.
  const base = process.resourceUsage().maxRSS;
  const start = performance.now();
  let outcome: string;
  try {
    outcome = `${read(file)[0]?.rows.length ?? 0} data rows`;
  } catch (error) {
    // A read that throws still counts as a measured run: its time is kept and the message becomes
    // the outcome.
    outcome = `refused: ${(error as Error).message}`;
  }
  const ms = performance.now() - start;
  // maxRSS is in KiB, so dividing by 1024 gives MiB.
  process.stdout.write(JSON.stringify({ ms, peak: (process.resourceUsage().maxRSS - base) / 1024, outcome }) + '\n');
} else {
  const folder = mkdtempSync(join(tmpdir(), 'restyle-read-bench-'));
  try {
    const base = unpack(toTableXlsx(['a'], [['1']], { images: [{ row: 1, column: 0, data: makePng(4, 4) }] }));
    console.log(`read of hostile workbooks, median of ${RUNS} runs a shape (target: each within a second):`);
    const verdict = new Verdict();
    for (const [name, replaced] of Object.entries(SHAPES)) {
      const file = join(folder, 'hostile.xlsx');
      // Replacement walks the base's own parts, so a shape whose path is not among them would
      // change nothing.
      writeFileSync(file, zip([...base].map(([part, bytes]) => [part, replaced[part] !== undefined ? Buffer.from(replaced[part]!) : bytes] as [string, Buffer])));
      const runs = await repeat(() => {
        const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', self, '--shape', file], { encoding: 'utf8' });
        // Only the last line of stdout is taken as the result; a child that died before writing it
        // yields a string instead of figures.
        const line = run.stdout.trim().split('\n').at(-1) ?? '';
        if (!line.startsWith('{')) return `the run failed: ${run.stderr.trim().split('\n').slice(-3).join(' ')}`;
        return JSON.parse(line) as { ms: number; peak: number; outcome: string };
      });
      const failure = runs.find((run) => typeof run === 'string');
      // One failed run fails the whole shape, and the remaining shapes are still measured.
      if (typeof failure === 'string') {
        verdict.check(`  ${name}: ${failure}`, false);
        continue;
      }
      const figures = runs as { ms: number; peak: number; outcome: string }[];
      const ms = median(figures.map((run) => run.ms));
      const peak = Math.max(...figures.map((run) => run.peak));
      // Only the median time is judged, and exactly 1000 ms misses; the peak is the highest of the
      // runs and is just printed.
      verdict.check(`  ${name}: ${ms.toFixed(0)} ms, peak +${peak.toFixed(0)} MiB, ${figures[0]!.outcome}`, ms < 1000);
    }
    verdict.finish();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
