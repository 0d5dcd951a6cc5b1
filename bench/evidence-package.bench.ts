// Evidence packages built in the worker thread: batches of 150 and 300 orders, each with 1 window, 1
// nearby-chat shot and 2 buyer pictures (4 pictures, about 1 MB, of incompressible PNG data), written into
// part workbooks and one archive while the main thread answers a status call every 5 ms. Beside it the
// plain streaming copy of the same picture files into one file. Prints MB per second of picture bytes,
// peak memory above the start, and the main thread's longest event-loop delay.
// Targets: peak memory above the start under 700 MiB for both batch sizes (it is bounded by one part's
// 60 MiB of pictures, not by the batch), and no main-thread delay of 100 ms or more.
// Run: node --import tsx --expose-gc bench/evidence-package.bench.ts [orders...]
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { EvidencePackages } from '../src/services/evidence/evidence-package';
import { packageWorld, pngOfSize } from '../test/services/evidence/fixtures/evidence-package-world';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [150, 300];
const MIB = 1_048_576;
const MB = 1_000_000;
const PEAK_TARGET_MIB = 700;
const DELAY_TARGET_MS = 100;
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

let missed = false;
for (const orders of SIZES) {
  const runtime = mkdtempSync(join(tmpdir(), 'evidence-package-bench-'));
  const world = packageWorld(runtime);
  try {
    const id = world.seed({
      items: Array.from({ length: orders }, (_, i) => ({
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
    const pictureBytes = PICTURE_BYTES.reduce((sum, size) => sum + size, 0) * orders;

    const copy = await measure(() => plainCopy(files, join(runtime, 'copy.bin')));
    rmSync(join(runtime, 'copy.bin'));

    const packages = new EvidencePackages({ service: world.batches, runtime, worker: true });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let answered = 0;
    const caller = setInterval(() => {
      packages.status(id);
      answered += 1;
    }, 5);
    delay.enable();
    let manifest: Awaited<ReturnType<EvidencePackages['start']>> | undefined;
    const built = await measure(async () => {
      manifest = await packages.start(id, 'files');
    });
    delay.disable();
    clearInterval(caller);
    await packages.shutdown();

    const longest = delay.max / 1e6;
    const report = (label: string, figures: Figures) =>
      `${label}: ${figures.seconds.toFixed(2)} s, ${(pictureBytes / MB / figures.seconds).toFixed(0)} MB/s, peak +${(figures.peak / MIB).toFixed(0)} MiB`;
    console.log(`${orders} orders, ${files.length} pictures, ${(pictureBytes / MIB).toFixed(0)} MiB of pictures`);
    console.log(`  ${report('plain streaming copy', copy)}`);
    console.log(`  ${report('package in the worker', built)}; ${manifest!.total} part workbooks, archive ${(manifest!.bytes! / MIB).toFixed(0)} MiB`);
    console.log(`  main thread: ${answered} status calls answered, longest event-loop delay ${longest.toFixed(1)} ms`);
    const peakMissed = built.peak / MIB >= PEAK_TARGET_MIB;
    const delayMissed = longest >= DELAY_TARGET_MS;
    if (peakMissed) console.log(`  peak memory MISSED (target < ${PEAK_TARGET_MIB} MiB)`);
    if (delayMissed) console.log(`  main-thread delay MISSED (target < ${DELAY_TARGET_MS} ms)`);
    missed ||= peakMissed || delayMissed;
  } finally {
    await world.close();
    rmSync(runtime, { recursive: true, force: true });
  }
}
process.exitCode = missed ? 1 : 0;

