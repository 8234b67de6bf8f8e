/**
 * Which processes serve a data file. Each Cloud process that opens a data
 * file leaves a marker "<data>.serving/<pid>" while it runs and removes it
 * when it stops; a marker whose process is gone (after a crash) is stale and
 * is removed by the next look. Restores use this to refuse to replace a
 * database under a running Cloud.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folderOf = (dataPath: string) => `${dataPath}.serving`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks this process as serving `dataPath`; the returned function removes the mark. */
export function markServing(dataPath: string): () => void {
  if (dataPath === ':memory:' || dataPath.startsWith('file:')) return () => {};
  const folder = folderOf(dataPath);
  mkdirSync(folder, { recursive: true });
  const marker = join(folder, String(process.pid));
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  return () => rmSync(marker, { force: true });
}

/** The ids of live processes serving `dataPath`. */
export function runningClouds(dataPath: string): number[] {
  let names: string[];
  try {
    names = readdirSync(folderOf(dataPath));
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (alive(pid)) pids.push(pid);
    else rmSync(join(folderOf(dataPath), name), { force: true });
  }
  return pids;
}
