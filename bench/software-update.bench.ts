// The payload check of a software update near every limit at once: 6 000 files, 60 MiB decoded, a
// download below 32 MiB and an inflate below 96 MiB, checked by `unpack` (digest, inflate, JSON, every
// entry's path, bytes and digest). Prints milliseconds and peak memory; the target is a median of five
// checks under 2 s.
// Run: node --import tsx --expose-gc bench/software-update.bench.ts
import { gzipSync } from 'node:zlib';
import { LIMITS, REQUIRED_FILES, sha, unpack } from '../src/services/update/software-update';
import { median, RUNS, Verdict } from './judge';

const MIB = 1_048_576;
const FILES = LIMITS.files;
const DECODED = 60 * MIB;
const TARGET_MS = 2_000;
const ROUNDS = RUNS;
const VERSION = '1.2.0';

/** Program-like text of about `size` bytes, different in every file. */
function source(index: number, size: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let line = 0; length < size; line += 1) {
    const text = `export const value_${index}_${line} = ${(index * 7919 + line * 104729) % 1_000_003}; // ${(index ^ line).toString(36)}\n`;
    lines.push(text);
    length += text.length;
  }
  return Buffer.from(lines.join('').slice(0, size));
}

function build(): { bytes: Buffer; inflated: number } {
  const each = Math.floor(DECODED / FILES);
  const names = [...REQUIRED_FILES, ...Array.from({ length: FILES - REQUIRED_FILES.length }, (_, i) => `src/renderer/chunk-${i}.js`)];
  const files = names.map((name, index) => {
    const data = name === 'package.json' ? Buffer.from(JSON.stringify({ name: 'shop-workbench', version: VERSION })) : source(index, each);
    return { name, data: data.toString('base64'), sha256: sha(data) };
  });
  const json = Buffer.from(JSON.stringify({ version: VERSION, files }));
  return { bytes: gzipSync(json, { level: 6 }), inflated: json.length };
}

async function main(): Promise<void> {
  const { bytes, inflated } = build();
  if (bytes.length > LIMITS.payloadBytes || inflated > LIMITS.inflatedBytes) throw new Error('the bench payload is past a limit');
  const manifest = { version: VERSION, bytes: bytes.length, sha256: sha(bytes) };
  const times: number[] = [];
  let held = 0;
  let decoded = 0;
  global.gc?.();
  const start = process.memoryUsage();
  for (let round = 0; round < ROUNDS; round += 1) {
    global.gc?.();
    const base = process.memoryUsage().arrayBuffers;
    const started = process.hrtime.bigint();
    const files = await unpack(bytes, manifest);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // Most of the check runs without yielding, so the kernel's high-water mark measures the peak.
    held = Math.max(held, process.memoryUsage().arrayBuffers - base);
    decoded = files.reduce((sum, file) => sum + file.data.length, 0);
    times.push(ms);
  }
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const mib = (value: number) => `${(value / MIB).toFixed(1)} MiB`;
  console.log(`payload ${mib(bytes.length)} gzip, ${mib(inflated)} inflated, ${FILES} files, ${mib(decoded)} decoded`);
  console.log(`peak RSS ${mib(peakRss)} (${mib(start.rss)} before the first check), buffers grown during a check ${mib(held)}`);
  const verdict = new Verdict();
  verdict.below(`unpack, median of ${ROUNDS}`, median(times), TARGET_MS, 'ms', 0);
  verdict.finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
