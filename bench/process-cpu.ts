// CPU time of this process and everything it started (the browser and its pages), by the kind
// of process and the name of the thread, read from /proc (Linux): what a run cost, and where,
// as opposed to how long it took.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** Seconds of CPU by "kind: thread", for the processes descending from this one. */
export type CpuSnapshot = Map<string, { group: string; seconds: number }>;

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // a process or thread that ended meanwhile
  }
}

/** The fields of a stat line after the command name, which may hold spaces itself. */
function statFields(stat: string): { name: string; fields: string[] } {
  return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), fields: stat.slice(stat.lastIndexOf(')') + 2).split(' ') };
}

export function cpuSnapshot(): CpuSnapshot | undefined {
  if (!existsSync('/proc/self/stat')) return undefined;
  const ids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const parents = new Map<string, string>();
  for (const id of ids) {
    const stat = read(`/proc/${id}/stat`);
    if (stat) parents.set(id, statFields(stat).fields[1]);
  }
  const ours = (id: string) => {
    for (let at: string | undefined = id; at && at !== '0'; at = parents.get(at)) if (at === String(process.pid)) return true;
    return false;
  };
  const snapshot: CpuSnapshot = new Map();
  for (const id of ids.filter(ours)) {
    const command = read(`/proc/${id}/cmdline`) ?? '';
    // Chromium's child processes name their kind (renderer, gpu-process, utility…); the one without is the browser.
    const kind = /--type=([a-z-]+)/.exec(command)?.[1] ?? (/chrom/.test(command) ? 'browser' : 'host');
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${id}/task`);
    } catch {
      continue;
    }
    for (const thread of threads) {
      const stat = read(`/proc/${id}/task/${thread}/stat`);
      if (!stat) continue;
      const { name, fields } = statFields(stat);
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
      const seconds = (Number(fields[11]) + Number(fields[12])) / TICKS;
      // Chromium names a renderer's main thread after the program; pool threads are numbered.
      const group = `${kind}: ${kind === 'renderer' && name === 'chromium' ? 'main thread' : name.replace(/\d+$/, '')}`;
      snapshot.set(`${id}/${thread}`, { group, seconds });
    }
  }
  return snapshot;
}

/** CPU seconds spent between two snapshots, by group, largest first. */
export function cpuSpent(before: CpuSnapshot, after: CpuSnapshot): [group: string, seconds: number][] {
  const spent = new Map<string, number>();
  for (const [key, now] of after) spent.set(now.group, (spent.get(now.group) ?? 0) + now.seconds - (before.get(key)?.seconds ?? 0));
  return [...spent].sort((a, b) => b[1] - a[1]);
}

/** One line: CPU ms per photo in all, then the largest groups. */
export function cpuLine(spent: [string, number][], photos: number, groups = 3): string {
  const total = spent.reduce((sum, [, s]) => sum + s, 0);
  const ms = (s: number) => ((s / photos) * 1000).toFixed(0);
  return `CPU ${ms(total)} ms a photo (${spent.slice(0, groups).map(([g, s]) => `${g} ${ms(s)}`).join(', ')})`;
}
