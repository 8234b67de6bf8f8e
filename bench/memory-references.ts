/**
 * In-memory references of the benchmark, beside PostGIS:
 *
 * - Redis GEOSEARCH: Debian's redis-server, started on a unix socket in a
 *   temporary folder (no port, no persistence), with the geo sets a user of
 *   Redis would build for the app: one of every listed card (available,
 *   not locked) and one per keyword of the listed cards that carry it (here
 *   only the benchmark's rare keyword, the one it asks for). A page is
 *   `GEOSEARCH … FROMLONLAT … BYRADIUS r km ASC COUNT skip+10`, the radius
 *   growing fourfold from 0.5 km until the page is full or it spans the
 *   earth, as an application without a known radius asks it.
 * - An in-memory k-d tree (kdbush + geokdbush `around`) of the listed
 *   cards, for pages without keyword.
 *
 * When redis-server is missing the benchmark says so and goes on without it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { Redis } from 'ioredis';
import { cardId, type CardFacts } from './cards.js';
import type { Point } from './places.js';

const LISTED = 'near:listed';
const RARE = 'near:rare';
const EARTH_KM = 20_040;

export interface RedisReference {
  page(point: Point, skip: number, keyword: string | null): Promise<string[]>;
  stop(): Promise<void>;
}

export class RedisUnavailable extends Error {}

async function searchGrowing(redis: Redis, key: string, point: Point, count: number): Promise<string[]> {
  for (let km = 0.5; ; km *= 4) {
    const found = (await redis.call(
      'GEOSEARCH',
      key,
      'FROMLONLAT',
      String(point.longitude),
      String(point.latitude),
      'BYRADIUS',
      String(Math.min(km, EARTH_KM)),
      'km',
      'ASC',
      'COUNT',
      String(count),
    )) as string[];
    if (found.length >= count || km >= EARTH_KM) return found;
  }
}

/** Starts a private redis-server and loads the listed cards of `facts` (bit 1 listed, bit 2 the rare keyword). */
export async function startRedis(facts: CardFacts): Promise<RedisReference> {
  const dir = mkdtempSync(join(tmpdir(), 'qilinfang-redis-'));
  const socket = join(dir, 'redis.sock');
  let server: ChildProcess;
  try {
    server = spawn(
      'redis-server',
      ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'],
      { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e) =>
        reject(
          new RedisUnavailable(
            `redis-server could not start (${e.message}); install it with: sudo apt-get install redis-server`,
          ),
        ),
      );
      server.once('spawn', () => resolve());
    });
    for (let i = 0; !existsSync(socket); i++) {
      if (i > 200 || server.exitCode !== null) throw new RedisUnavailable('redis-server did not open its socket');
      await sleep(25);
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const redis = new Redis({ path: socket, enableAutoPipelining: false });
  const stop = async () => {
    redis.disconnect();
    server.kill('SIGTERM');
    if (server.exitCode === null) await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const batch = 2000;
    for (let from = 0; from < facts.lat.length; from += batch) {
      const listed: string[] = [];
      const rare: string[] = [];
      for (let i = from; i < Math.min(from + batch, facts.lat.length); i++) {
        if ((facts.flags[i] & 1) === 0) continue;
        const member = [String(facts.lng[i]), String(facts.lat[i]), cardId(i)];
        listed.push(...member);
        if (facts.flags[i] & 2) rare.push(...member);
      }
      const pipeline = redis.pipeline();
      if (listed.length) pipeline.call('GEOADD', LISTED, ...listed);
      if (rare.length) pipeline.call('GEOADD', RARE, ...rare);
      await pipeline.exec();
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    page: async (point, skip, keyword) =>
      (await searchGrowing(redis, keyword ? RARE : LISTED, point, skip + 10)).slice(skip, skip + 10),
    stop,
  };
}

export interface TreeReference {
  page(point: Point, skip: number): string[];
}

/** A k-d tree of the listed cards of `facts`. */
export function buildTree(facts: CardFacts): TreeReference {
  const listed: number[] = [];
  for (let i = 0; i < facts.lat.length; i++) if (facts.flags[i] & 1) listed.push(i);
  const tree = new KDBush(listed.length);
  for (const i of listed) tree.add(facts.lng[i], facts.lat[i]);
  tree.finish();
  return {
    page: (point, skip) =>
      around(tree, point.longitude, point.latitude, skip + 10)
        .slice(skip)
        .map((k) => cardId(listed[k])),
  };
}
