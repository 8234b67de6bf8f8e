/**
 * Commands started as root work on the data as its owner. A command run
 * with sudo would otherwise leave files owned by root beside the service's
 * database (its write-ahead log, a restored file), and the service, running
 * as its own user, then fails with "attempt to write a readonly database".
 * So, started as root on a data file (or, before the first start, a data
 * folder) that belongs to another user, the command takes that user's
 * identity before it opens anything.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Owner {
  uid: number;
  gid: number;
  name: string;
}

/** The user name of `uid` from /etc/passwd, else the number. */
export function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === uid) return name;
    }
  } catch {
    // No passwd file: the number says it.
  }
  return String(uid);
}

/** Who owns the data file, or its folder while the file does not exist; null when neither does. */
export function dataOwner(dataPath: string): Owner | null {
  for (const path of [dataPath, dirname(dataPath)]) {
    try {
      const stat = statSync(path);
      return { uid: stat.uid, gid: stat.gid, name: userName(stat.uid) };
    } catch {
      // Try the folder next.
    }
  }
  return null;
}

/**
 * As root, becomes the owner of the data (when that is another user) and
 * returns that owner; otherwise changes nothing and returns null.
 */
export function becomeDataOwner(dataPath: string): Owner | null {
  if (process.getuid?.() !== 0 || dataPath === ':memory:' || dataPath.startsWith('file:')) return null;
  const owner = dataOwner(dataPath);
  if (!owner || owner.uid === 0) return null;
  process.setgroups?.([owner.gid]);
  process.setgid?.(owner.gid);
  process.setuid?.(owner.uid);
  return owner;
}

/**
 * Run by a user other than root and other than the data's owner, a command
 * would fail on the first write, or leave files of its own beside the
 * service's: it is refused, with the user to run it as.
 */
export function assertDataOwner(dataPath: string, uid = process.getuid?.() ?? -1): void {
  if (uid === -1 || uid === 0 || dataPath === ':memory:' || dataPath.startsWith('file:')) return;
  const owner = dataOwner(dataPath);
  if (!owner || owner.uid === uid) return;
  throw new Error(
    `数据文件 ${dataPath} 属于用户 ${owner.name}: 请用 sudo 运行（命令会以 ${owner.name} 的身份操作数据库），` +
      `或以 ${owner.name} 的身份运行`,
  );
}
