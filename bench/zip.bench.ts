// Streaming ZIP writer throughput: 1 GiB of files (64 of 16 MiB) packed by writeZip, beside a plain 1 MiB
// chunk stream copy of the same files into one file (the raw peer). Prints the median time, MB per second
// and peak memory of both over five runs each, taking turns.
// Targets: writeZip's median time under 1.5 times the copy's, and its memory above the start under 64 MiB
// in every run (it streams: no file is held whole).
// Run: node --import tsx --expose-gc bench/zip.bench.ts [files] [MiB per file]
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeZip } from '../src/services/files/zip-stream';
import { median, RUNS, Verdict } from './judge';

const FILES = Number(process.argv[2] ?? 64);
const FILE_MIB = Number(process.argv[3] ?? 16);
const MIB = 1_048_576;
const MB = 1_000_000;
const TARGET_RATIO = 1.5;
const MEMORY_LIMIT = 64 * MIB;

interface Figures {
  seconds: number;
  peakRss: number;
  peakArrayBuffers: number;
}

async function measure(run: () => Promise<unknown>): Promise<Figures> {
  global.gc?.();
  let peakRss = process.memoryUsage().rss;
  let peakArrayBuffers = process.memoryUsage().arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  }, 5);
  sampler.unref();
  const started = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  return { seconds, peakRss, peakArrayBuffers };
}

/** The same files one after another into one file, in 1 MiB chunks through one stream pipeline. */
async function plainCopy(files: string[], target: string): Promise<void> {
  async function* chunks(): AsyncGenerator<Buffer> {
    for (const file of files) yield* createReadStream(file, { highWaterMark: MIB }) as AsyncIterable<Buffer>;
  }
  await pipeline(chunks, createWriteStream(target, { highWaterMark: 4 * MIB }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zip-bench-'));
  try {
    const files: string[] = [];
    {
      const block = Buffer.alloc(FILE_MIB * MIB);
      randomFillSync(block);
      for (let i = 0; i < FILES; i += 1) {
        const file = join(dir, `file-${String(i).padStart(3, '0')}.bin`);
        block[0] = i; // no two files alike
        writeFileSync(file, block);
        files.push(file);
      }
    }
    const total = FILES * FILE_MIB * MIB;
    const report = (label: string, figures: Figures, written: number) =>
      console.log(
        `${label}: ${figures.seconds.toFixed(2)} s, ${(total / MB / figures.seconds).toFixed(0)} MB/s, ` +
          `peak rss ${(figures.peakRss / MIB).toFixed(0)} MiB, peak arrayBuffers ${(figures.peakArrayBuffers / MIB).toFixed(0)} MiB, ` +
          `output ${(written / MIB).toFixed(1)} MiB`,
      );
    global.gc?.();
    const before = process.memoryUsage();
    console.log(
      `${FILES} files of ${FILE_MIB} MiB (${(total / MIB).toFixed(0)} MiB); before: rss ${(before.rss / MIB).toFixed(0)} MiB, ` +
        `arrayBuffers ${(before.arrayBuffers / MIB).toFixed(0)} MiB`,
    );
    // Each side runs RUNS times, taking turns at going first so the page cache treats them alike; the median
    // time of each counts, and the peaks are the highest of all runs.
    const copyTarget = join(dir, 'copy.bin');
    const zipTarget = join(dir, 'archive.zip');
    const copies: Figures[] = [];
    const zips: Figures[] = [];
    let archiveSize = 0;
    const runCopy = async () => {
      copies.push(await measure(() => plainCopy(files, copyTarget)));
      rmSync(copyTarget);
    };
    const runZip = async () => {
      zips.push(await measure(() => writeZip(files.map((file) => ({ file })), zipTarget)));
      archiveSize = statSync(zipTarget).size;
      rmSync(zipTarget);
    };
    for (let round = 0; round < RUNS; round += 1) {
      if (round % 2 === 0) {
        await runCopy();
        await runZip();
      } else {
        await runZip();
        await runCopy();
      }
    }
    const summary = (runs: Figures[]): Figures => ({
      seconds: median(runs.map((run) => run.seconds)),
      peakRss: Math.max(...runs.map((run) => run.peakRss)),
      peakArrayBuffers: Math.max(...runs.map((run) => run.peakArrayBuffers)),
    });
    const copy = summary(copies);
    const zipped = summary(zips);
    report(`plain stream copy, median of ${RUNS}`, copy, total);
    report(`writeZip, median of ${RUNS}`, zipped, archiveSize);
    const verdict = new Verdict();
    verdict.below('writeZip time / plain copy time', zipped.seconds / copy.seconds, TARGET_RATIO, 'x', 2);
    verdict.below('writeZip peak rss over the start', (zipped.peakRss - before.rss) / MIB, MEMORY_LIMIT / MIB, 'MiB');
    verdict.finish();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
