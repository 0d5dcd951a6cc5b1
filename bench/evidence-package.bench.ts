// Evidence packages built in the worker thread: a batch of 300 orders, each with 1 window, 1 nearby-chat
// shot and 2 buyer pictures (1,200 pictures, about 275 MiB, of incompressible PNG data), written into part
// workbooks and one archive while the main thread answers a status call every 5 ms. Beside it two raw
// peers copying the same picture files into one file: a chunk stream through an async generator, and a
// plain stream pipe of each file in turn into one open output (what `cat` does). The three take turns,
// five rounds each, and the median time of each counts. Prints seconds and MB per second of picture bytes,
// peak memory above the start (the worker thread counts, it is the same process), and the main thread's
// longest event-loop delay.
// Targets: the package's median within 2x the plain stream pipe's, no main-thread delay of 50 ms or more and
// peak memory under 256 MiB in any round. Exits non-zero when one is missed.
// Run: npm run bench -- bench/evidence-package.bench.ts   (or: node --import tsx --expose-gc bench/evidence-package.bench.ts [orders])
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { EvidencePackages } from '../src/services/evidence/evidence-package';
import { packageWorld, pngOfSize } from '../test/services/evidence/fixtures/evidence-package-world';
import { median, RUNS, Verdict } from './judge';

const ORDERS = Number(process.argv[2] ?? 300);
const ROUNDS = RUNS;
const MIB = 1_048_576;
const MB = 1_000_000;
const PEAK_TARGET_MIB = 256;
const DELAY_TARGET_MS = 50;
const RATIO_TARGET = 2;
/** Bytes of the pictures of one order, in capture order: 2 buyer pictures, 1 nearby-chat shot, the window. */
const PICTURE_BYTES = [160_000, 160_000, 240_000, 400_000];

interface Figures {
  seconds: number;
  /** Highest resident memory above the start. */
  peak: number;
}

async function measure(run: () => Promise<unknown>): Promise<Figures> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const begun = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - begun) / 1e9;
  clearInterval(sampler);
  return { seconds, peak: peak - start };
}

/** The picture file rewritten with incompressible content in its private chunk, its checksum mended. */
function addNoise(file: string): void {
  const png = readFileSync(file);
  const length = png.readUInt32BE(33);
  randomFillSync(png, 41, length);
  png.writeUInt32BE(zlib.crc32(png.subarray(37, 41 + length)), 41 + length);
  writeFileSync(file, png);
}

async function plainCopy(files: string[], target: string): Promise<void> {
  async function* chunks(): AsyncGenerator<Buffer> {
    for (const file of files) yield* createReadStream(file, { highWaterMark: MIB }) as AsyncIterable<Buffer>;
  }
  await pipeline(chunks, createWriteStream(target, { highWaterMark: 4 * MIB }));
}

/** Each file piped in turn into one open output, which ends after the last. */
async function streamPipe(files: string[], target: string): Promise<void> {
  const output = createWriteStream(target);
  for (const file of files) await pipeline(createReadStream(file), output, { end: false });
  await new Promise<void>((done, fail) => output.end((error?: Error | null) => (error ? fail(error) : done())));
}

let missed = false;
const runtime = mkdtempSync(join(tmpdir(), 'evidence-package-bench-'));
const world = packageWorld(runtime);
try {
  const id = world.seed({
    items: Array.from({ length: ORDERS }, (_, i) => ({
      afterSaleId: String(7_300_000_000_000_000_000n + BigInt(i)),
      orderId: String(6_930_000_000_000_000_000n + BigInt(i)),
      photos: 2,
      shots: 1,
      pictureBytes: 1,
    })),
  });
  // Every picture file at its size, filled with noise.
  const files = [...world.files.values()].flat();
  files.forEach((file, index) => {
    writeFileSync(file, pngOfSize(PICTURE_BYTES[index % PICTURE_BYTES.length]!, index));
    addNoise(file);
  });
  const pictureBytes = PICTURE_BYTES.reduce((sum, size) => sum + size, 0) * ORDERS;

  const copies: Figures[] = [];
  const pipes: Figures[] = [];
  const builds: Figures[] = [];
  let longest = 0;
  let answered = 0;
  let manifest: Awaited<ReturnType<EvidencePackages['start']>> | undefined;
  const runCopy = async () => {
    copies.push(await measure(() => plainCopy(files, join(runtime, 'copy.bin'))));
    rmSync(join(runtime, 'copy.bin'));
    pipes.push(await measure(() => streamPipe(files, join(runtime, 'pipe.bin'))));
    rmSync(join(runtime, 'pipe.bin'));
  };
  const runPackage = async (round: number) => {
    // A package is kept per China day: each round builds on a day of its own.
    const packages = new EvidencePackages({ service: world.batches, runtime, worker: true, now: () => Date.UTC(2026, 0, 1 + round, 4) });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const caller = setInterval(() => {
      packages.status(id);
      answered += 1;
    }, 5);
    delay.enable();
    try {
      builds.push(await measure(async () => {
        manifest = await packages.start(id, 'files');
      }));
    } finally {
      delay.disable();
      clearInterval(caller);
      await packages.shutdown();
    }
    longest = Math.max(longest, delay.max / 1e6);
    rmSync(manifest!.directory, { recursive: true, force: true });
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await runCopy();
      await runPackage(round);
    } else {
      await runPackage(round);
      await runCopy();
    }
  }

  const summary = (runs: Figures[]): Figures => ({ seconds: median(runs.map((run) => run.seconds)), peak: Math.max(...runs.map((run) => run.peak)) });
  const copy = summary(copies);
  const pipe = summary(pipes);
  const built = summary(builds);
  const report = (label: string, figures: Figures) =>
    `${label}: ${figures.seconds.toFixed(2)} s, ${(pictureBytes / MB / figures.seconds).toFixed(0)} MB/s, peak +${(figures.peak / MIB).toFixed(0)} MiB`;
  console.log(`${ORDERS} orders, ${files.length} pictures, ${(pictureBytes / MIB).toFixed(0)} MiB of pictures; medians of ${ROUNDS} rounds each`);
  console.log(`  ${report('chunk stream copy through an async generator', copy)}`);
  console.log(`  ${report('plain stream pipe, file by file', pipe)}`);
  console.log(`  ${report('package in the worker', built)}; ${manifest!.total} part workbooks, archive ${(manifest!.bytes! / MIB).toFixed(0)} MiB`);
  console.log(`  package / chunk stream copy: ${(built.seconds / copy.seconds).toFixed(2)}x`);
  const verdict = new Verdict();
  verdict.check(`  package / plain stream pipe: ${(built.seconds / pipe.seconds).toFixed(2)}x (target at most ${RATIO_TARGET}x)`, built.seconds / pipe.seconds <= RATIO_TARGET);
  verdict.check(`  peak memory of the package, worst round: +${(built.peak / MIB).toFixed(0)} MiB (target under ${PEAK_TARGET_MIB} MiB)`, built.peak / MIB < PEAK_TARGET_MIB);
  verdict.check(`  main thread: ${answered} status calls answered, longest event-loop delay ${longest.toFixed(1)} ms (target under ${DELAY_TARGET_MS} ms)`, longest < DELAY_TARGET_MS);
  missed = verdict.failed;
} finally {
  await world.close();
  rmSync(runtime, { recursive: true, force: true });
}
process.exitCode = missed ? 1 : 0;
