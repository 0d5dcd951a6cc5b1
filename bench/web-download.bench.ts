// Web workbench file download: a 1 GiB file registered with `downloadFile` and fetched through "/file/"
// by Node's HTTP client on the loopback address, the client discarding what it reads.
// Targets, over five fetches: a median of at least 200 MB/s, and the process's resident memory growing by
// less than 64 MiB while the file streams in any of them (it is read from disk piece by piece, never whole).
// Run: node --import tsx --expose-gc bench/web-download.bench.ts [MiB]
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebWorkbench } from '../src/services/web/web-workbench';
import { median, repeat, Verdict } from './judge';

const MIB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 1024) * MIB;
const TARGET_MB_PER_S = 200;
const MEMORY_LIMIT = 64 * MIB;

const folder = mkdtempSync(join(tmpdir(), 'web-download-bench-'));
const file = join(folder, 'big.bin');
const pages = join(folder, 'pages');

/** Writes the file from one random block repeated, so the disk holds real bytes. */
function writeBig(): void {
  const block = randomBytes(4 * MIB);
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  } finally {
    closeSync(fd);
  }
}

/** Fetches the link and counts the bytes; resolves with the count once the response has ended whole. */
function fetchAll(web: WebWorkbench, url: string): Promise<number> {
  const { hostname, port } = new URL(web.origin);
  const cookie = `wb_session=${web.entry.split('/session/')[1]}`;
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path: url, agent: false, headers: { Host: `${hostname}:${port}`, Cookie: cookie } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => (res.complete ? done(bytes) : fail(new Error('the response broke off'))));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);
let failed = false;
const web = new WebWorkbench({ root: pages, invoke: async () => null });
try {
  writeBig();
  await web.start();
  const link = await web.downloadFile(file, '售后导出.zip');
  const fetches = await repeat(async () => {
    global.gc?.();
    const before = process.memoryUsage().rss;
    // The resident memory sampled while the file streams; the process's own high-water mark may stem from earlier.
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    const received = await fetchAll(web, link.url).finally(() => clearInterval(sampler));
    const seconds = (performance.now() - started) / 1000;
    peak = Math.max(peak, process.memoryUsage().rss);
    if (received !== SIZE) throw new Error(`received ${received} of ${SIZE} bytes`);
    return { rate: SIZE / 1e6 / seconds, growth: Math.max(0, peak - before) };
  });
  const verdict = new Verdict();
  verdict.atLeast(`${mib(SIZE)} MiB through /file/, median of ${fetches.length}`, median(fetches.map((run) => run.rate)), TARGET_MB_PER_S, 'MB/s');
  verdict.below('rss growth while the file streams, worst fetch', Math.max(...fetches.map((run) => run.growth)) / MIB, MEMORY_LIMIT / MIB, 'MiB');
  failed = verdict.failed;
} finally {
  await web.close();
  rmSync(folder, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
