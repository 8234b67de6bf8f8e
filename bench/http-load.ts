/**
 * Child process of bench/postgres-store.ts: keeps `connections` keep-alive
 * connections busy with the app's nearby request against the given Cloud
 * origins for `seconds`, each connection posing as a client address of its
 * own (X-Forwarded-For, so per-address limits do not make them wait on one
 * another), and prints the number of answered requests and the CPU time it used.
 *
 * Each request goes to the origin with the fewest of this process's requests
 * in flight, as a least-connections proxy sends them. A strict turn per
 * request does not spread a closed loop evenly: whichever server is slower
 * for a moment collects the waiting requests, while the other runs short.
 */
import http from 'node:http';
import { CENTER, RARE_KEYWORD, pointNear, rng } from './cards.js';

const [originList, connectionsText, secondsText, appId, appKey, seedText] = process.argv.slice(2);
const origins = originList.split(',').map((o) => new URL(o));
const connections = Number(connectionsText);
const until = Date.now() + Number(secondsText) * 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function request(origin: URL, path: string, client: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path,
        agent,
        headers: { 'X-LC-Id': appId, 'X-LC-Key': appKey, 'X-Forwarded-For': client },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const inFlight = origins.map(() => 0);
function leastBusy(): number {
  let best = 0;
  for (let k = 1; k < origins.length; k++) if (inFlight[k] < inFlight[best]) best = k;
  return best;
}

let done = 0;
let failed = 0;
async function loop(n: number): Promise<void> {
  const rand = rng(Number(seedText) * 1000 + n);
  const client = `10.${Number(seedText) % 250}.${Math.floor(n / 250)}.${n % 250}`;
  for (let i = 0; Date.now() < until; i++) {
    const where: Record<string, unknown> = {};
    if (i % 2) where.service = { $regex: `\\Q${RARE_KEYWORD}\\E` };
    where.location = { $nearSphere: { __type: 'GeoPoint', ...pointNear(rand, CENTER, 12) } };
    where.available = true;
    where.lock = { $ne: true };
    const query = `where=${encodeURIComponent(JSON.stringify(where))}&include=avatar&limit=10&skip=${(i % 3) * 10}`;
    const path = `/1.1/classes/Helper?${query}`;
    const to = leastBusy();
    inFlight[to] += 1;
    const status = await request(origins[to], path, client).finally(() => (inFlight[to] -= 1));
    if (status === 200) done += 1;
    else failed += 1;
  }
}

await Promise.all(Array.from({ length: connections }, (_v, n) => loop(n)));
agent.destroy();
// CPU of the whole process (every thread), so the parent can tell whether the clients set the pace.
const cpu = process.cpuUsage();
console.log(JSON.stringify({ done, failed, cpuSeconds: (cpu.user + cpu.system) / 1e6 }));
