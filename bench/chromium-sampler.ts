// Samples the Chromium processes below a process every so often, in a process of its own so that
// reading /proc never holds up the process measured. Each line "peak" on its input is answered with
// one line of JSON: the highest figures since the last answer (see `chromiumMemory`). It ends with
// its input.
// Run: node --import tsx bench/chromium-sampler.ts <pid> <interval ms>
import { createInterface } from 'node:readline';
import { chromiumMemory, type ChromiumMemory } from './chromium-memory';

const root = Number(process.argv[2]);
const interval = Number(process.argv[3] ?? 100);
const zero = (): ChromiumMemory => ({ rss: 0, pss: 0, processes: 0, browsers: 0 });
let peak = zero();

function take(): void {
  const now = chromiumMemory(root);
  if (!now) return;
  peak = {
    rss: Math.max(peak.rss, now.rss),
    pss: Math.max(peak.pss, now.pss),
    processes: Math.max(peak.processes, now.processes),
    browsers: Math.max(peak.browsers, now.browsers),
  };
}

const timer = setInterval(take, interval);
take();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'peak') return;
  take();
  process.stdout.write(`${JSON.stringify(peak)}\n`);
  peak = zero();
  take();
});
lines.on('close', () => clearInterval(timer));
