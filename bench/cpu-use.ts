/**
 * CPU used by processes during a benchmark round, from /proc (Linux): what
 * limited a round, whether the Cloud, the database, or the machine itself
 * (`steal`: time the hypervisor gave to other guests).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const TICKS_PER_SECOND = 100;

/** user + system ticks of a process, 0 when it is gone or /proc is missing. */
function ticksOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The PostgreSQL server of a data folder: its postmaster and every backend it started. */
export function postgresPids(dataDir: string): number[] {
  try {
    const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const pids = [postmaster];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        if (parent === postmaster) pids.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  } catch {
    return [];
  }
}

function stealTicks(): number {
  try {
    return Number(readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)[8]);
  } catch {
    return 0;
  }
}

export interface CpuUse {
  /** Cores each watched group kept busy on average. */
  cores: number[];
  /** Cores' worth of time the machine lost to other guests. */
  steal: number;
}

/** Starts watching groups of processes; `stop()` gives their average cores since. */
export function watchCpu(groups: Array<() => number[]>): { stop(): CpuUse } {
  const started = process.hrtime.bigint();
  const before = groups.map((pids) => new Map(pids().map((pid) => [pid, ticksOf(pid)])));
  const steal = stealTicks();
  return {
    stop() {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const cores = groups.map((pids, i) => {
        let ticks = 0;
        // Processes that started during the round (backends) count from zero.
        for (const pid of pids()) ticks += ticksOf(pid) - (before[i].get(pid) ?? 0);
        return ticks / TICKS_PER_SECOND / seconds;
      });
      return { cores, steal: (stealTicks() - steal) / TICKS_PER_SECOND / seconds };
    },
  };
}
