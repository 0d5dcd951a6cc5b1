// Runs the benchmarks under bench/ one after another (or only those named) and lets each print its figures.
// A benchmark marks each target it misses with "MISSED" on its line and exits non-zero; the run ends with
// the list of misses, bench by bench, and exits 1 when there is any.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const named = process.argv.slice(2);
const files = named.length ? named : readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort().map((name) => join('bench', name));

/** Runs one bench with its output shown as it comes; answers its exit code and its lines that say MISSED. */
function run(file) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const missed = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (/\bMISSED\b/.test(line)) missed.push(line.trim());
    });
    child.on('close', (code, signal) => {
      if (/\bMISSED\b/.test(rest)) missed.push(rest.trim());
      done({ code: code ?? (signal ? `signal ${signal}` : 1), missed });
    });
  });
}

const misses = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const { code, missed } = await run(file);
  if (code !== 0 || missed.length) misses.push({ file, code, missed });
}
if (misses.length) {
  console.log(`\nMisses (${misses.length} of ${files.length} benchmarks):`);
  for (const { file, code, missed } of misses) {
    console.log(`- ${file} (exit ${code})`);
    for (const line of missed.length ? missed : ['no target line says MISSED: the bench failed before its figures']) console.log(`    ${line}`);
  }
} else {
  console.log(`\nEvery target of ${files.length} benchmarks met.`);
}
process.exit(misses.length ? 1 : 0);
