/**
 * Child process of bench/postgres-store.ts: keeps `connections` keep-alive
 * connections busy with the app's nearby request against the given Cloud
 * origins (round robin) for `seconds`, each connection posing as a client
 * address of its own (X-Forwarded-For, so per-address limits do not make
 * them wait on one another), and prints the number of answered requests.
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
    const status = await request(origins[(n + i) % origins.length], path, client);
    if (status === 200) done += 1;
    else failed += 1;
  }
}

await Promise.all(Array.from({ length: connections }, (_v, n) => loop(n)));
agent.destroy();
console.log(JSON.stringify({ done, failed }));
