// Memory of the Chromium processes below a process, read from /proc (Linux only): the sum of their
// resident sizes (pages they share counted once per process), of their proportional set sizes
// (/proc/<pid>/smaps_rollup: shared pages split between the processes that map them), and how many
// browsers they are: how many profile folders their command lines name (every process of a browser,
// its renderers and helpers too, names its profile, so a browser counts until its last process ends).
import { readdirSync, readFileSync } from 'node:fs';

export interface ChromiumMemory {
  rss: number;
  pss: number;
  processes: number;
  browsers: number;
}

export function chromiumMemory(root: number): ChromiumMemory | null {
  if (process.platform !== 'linux') return null;
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces; the parent id follows its closing one.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const memory: ChromiumMemory = { rss: 0, pss: 0, processes: 0, browsers: 0 };
  const profiles = new Set<string>();
  const pending = [...(children.get(root) ?? [])];
  while (pending.length) {
    const pid = pending.pop()!;
    pending.push(...(children.get(pid) ?? []));
    try {
      // Helper processes rewrite their command line as one text with spaces.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!/chrom/i.test(command[0] ?? '')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      memory.rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      memory.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      memory.processes += 1;
      const profile = command.find((arg) => arg.startsWith('--user-data-dir='));
      if (profile) profiles.add(profile);
    } catch {
      // ended
    }
  }
  memory.browsers = profiles.size;
  return memory;
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
