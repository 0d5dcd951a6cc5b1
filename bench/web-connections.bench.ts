// Web workbench under a wave of half-open connections: another local process opens 5,000 connections to
// the loopback server and sends nothing (or half a request head) until the server gives up on them.
// Meanwhile a signed-in browser calls a channel every 100 ms. Printed: the longest pause of this
// process's event loop (ticks of a 5 ms timer), the signed-in calls that failed, and the same wave against
// a bare Node HTTP server with the same time-outs (the raw peer).
// Target: the longest pause under 100 ms in the worst of 5 waves, and no failed signed-in call.
// Run: node --import tsx bench/web-connections.bench.ts [connections]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebWorkbench } from '../src/services/web/web-workbench';

const CONNECTIONS = Number(process.argv[2] ?? 5000);
const RUNS = Number(process.env.WAVE_RUNS ?? 5);
const TARGET_PAUSE_MS = 100;
/** Shorter than the server's own defaults so a wave ends sooner; the wave is the same. */
const HEADERS_TIMEOUT_MS = 4_000;
const REQUEST_TIMEOUT_MS = 8_000;
const TICK_MS = 5;

/** The other process: opens the connections, half of them sending half a request head, and reports when all closed. */
const WAVE = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let open = 0, closed = 0, refused = 0;
// A few hundred at a time, so that the listening queue never overflows and every one is really open.
const CHUNK = 250;
function chunk(from) {
  const size = Math.min(CHUNK, count - from);
  let waiting = size;
  const settled = () => { waiting -= 1; if (waiting === 0) chunk(from + CHUNK); };
  for (let i = from; i < from + size; i += 1) {
    const socket = net.connect(port, '127.0.0.1');
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      open += 1;
      if (i % 2) socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n');
      settled();
    });
    socket.on('error', () => { if (!connected) { refused += 1; settled(); } });
    socket.on('data', () => {});
    socket.on('close', () => {
      closed += 1;
      if (closed === count) { console.log(JSON.stringify({ open, refused })); process.exit(0); }
    });
  }
}
chunk(0);
`;

interface Wave {
  pauseMs: number;
  seconds: number;
  failedCalls: number;
  calls: number;
}

/** Runs one wave against the server at the port; `call` makes one signed-in call (null for the raw peer). */
async function wave(port: number, call: (() => Promise<boolean>) | null): Promise<Wave> {
  let last = performance.now();
  let pauseMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    pauseMs = Math.max(pauseMs, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  let calls = 0;
  let failedCalls = 0;
  let calling = true;
  const caller = (async () => {
    while (call && calling) {
      calls += 1;
      if (!(await call())) failedCalls += 1;
      await new Promise((done) => setTimeout(done, 100));
    }
  })();
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', WAVE, String(port), String(CONNECTIONS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((done, fail) => {
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the wave ended with ${code}`))));
  });
  const seconds = (performance.now() - started) / 1000;
  calling = false;
  await caller;
  clearInterval(ticker);
  return { pauseMs, seconds, failedCalls, calls };
}

function signedInCall(web: WebWorkbench): () => Promise<boolean> {
  const { port } = new URL(web.origin);
  const cookie = `wb_session=${web.entry.split('/session/')[1]}`;
  return () => new Promise((done) => {
    const body = '[]';
    const req = request({
      host: '127.0.0.1', port, path: '/api/tasks:list', method: 'POST', agent: false, timeout: 5_000,
      headers: { Host: `127.0.0.1:${port}`, Origin: web.origin, Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end(body);
  });
}

const folder = mkdtempSync(join(tmpdir(), 'web-connections-bench-'));
writeFileSync(join(folder, 'index.html'), '<!doctype html><title>bench</title>');
let failed = false;
try {
  const ours: Wave[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const web = new WebWorkbench({ root: folder, invoke: async () => [], headersTimeoutMs: HEADERS_TIMEOUT_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS });
    await web.start();
    try {
      ours.push(await wave(Number(new URL(web.origin).port), signedInCall(web)));
    } finally {
      await web.close();
    }
  }
  const raw: Server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1_000 }, (_req, res) => res.end('[]'));
  await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
  const peer = await wave((raw.address() as AddressInfo).port, null);
  await new Promise((done) => raw.close(done));

  const worst = ours.reduce((a, b) => (b.pauseMs > a.pauseMs ? b : a));
  const failedCalls = ours.reduce((sum, run) => sum + run.failedCalls, 0);
  const calls = ours.reduce((sum, run) => sum + run.calls, 0);
  for (const [index, run] of ours.entries()) console.log(`wave ${index + 1}: longest pause ${run.pauseMs.toFixed(1)} ms, over in ${run.seconds.toFixed(1)} s, signed-in calls failed ${run.failedCalls} of ${run.calls}`);
  console.log(`raw peer (bare server, same time-outs): longest pause ${peer.pauseMs.toFixed(1)} ms, over in ${peer.seconds.toFixed(1)} s`);
  const paused = worst.pauseMs >= TARGET_PAUSE_MS;
  console.log(`${CONNECTIONS} half-open connections: longest pause ${worst.pauseMs.toFixed(1)} ms in the worst of ${RUNS} (target < ${TARGET_PAUSE_MS})${paused ? ' MISSED' : ''}`);
  console.log(`signed-in calls during the waves: ${failedCalls} of ${calls} failed (target 0)${failedCalls ? ' MISSED' : ''}`);
  failed = paused || failedCalls > 0;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
