/**
 * Where a process's CPU went, from the `.cpuprofile` that `node --cpu-prof` writes: self time by
 * area of the code (the store's query, presenting, the HTTP hooks, Fastify, Node's HTTP, ...) and
 * by function, as shares of the time not idle.
 *
 * A built-in without a script of its own (JSON.stringify, a SQLite statement's `all`, a hash)
 * counts in the area of the script that called it, and as a function under its own name.
 *
 * Alone: node --import tsx bench/cpu-profile.ts <file.cpuprofile> [top functions, default 25]
 * [names of functions whose total time to show, ...]
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Fastify, its plugins and the libraries they run on. */
const FASTIFY = [
  'fastify',
  '@fastify',
  'find-my-way',
  'avvio',
  'light-my-request',
  'fast-json-stringify',
  'fast-querystring',
  'fast-uri',
  'ajv',
  '@sinclair',
  'toad-cache',
  'abstract-logging',
  'process-warning',
  'rfdc',
  'fast-decode-uri-component',
  'safe-regex2',
  'ret',
  'json-schema-ref-resolver',
  'secure-json-parse',
  'content-type',
  'proxy-addr',
  'forwarded',
  'ipaddr',
  'vary',
  'mime',
];

/** Areas by where their code lives, first match wins. */
const AREAS: Array<[string, RegExp]> = [
  ['store: nearby walk', /cloud\/src\/store\/sqlite\/(nearby-query|nearby-memory|point-runs|tile-walk|geo-index)/],
  ['store: rate windows', /cloud\/src\/store\/(local-windows|sqlite\/.*limit)/],
  ['store: other', /cloud\/src\/store\//],
  ['limit spends', /cloud\/src\/services\/rate-limit/],
  ['presenting and include', /cloud\/src\/services\/objects\/present/],
  ['objects service', /cloud\/src\/services\/objects\//],
  ['parsing where and options', /cloud\/src\/query\//],
  ['rules', /cloud\/src\/rules\//],
  ['request log', /cloud\/src\/http\/request-log|node_modules\/(pino|sonic-boom|thread-stream)/],
  ['signature, session', /cloud\/src\/http\/caller|cloud\/src\/services\/users\/sessions/],
  ['metrics', /cloud\/src\/http\/health|node_modules\/(prom-client|tdigest|bintrees)/],
  ['compression', /node_modules\/@fastify\/compress|node:zlib|internal\/streams\/.*zlib|zlib/],
  ['other Cloud code', /cloud\/src\//],
  ['Fastify and its plugins', new RegExp(`node_modules/(${FASTIFY.join('|')})`)],
  ['tsx loader', /node_modules\/(tsx|esbuild|get-tsconfig)/],
  ['PostgreSQL driver', /node_modules\/(pg|pg-protocol|pg-pool|pg-types|postgres-[a-z]+|pg-connection-string)\//],
  ['other libraries', /node_modules\//],
  [
    'Node: HTTP and sockets',
    /^node:(_http|http|net|internal\/(http|net|stream_base|js_stream|dns|timers|url|querystring|streams|perf))/,
  ],
  ['Node: other', /^node:/],
];

const SPECIAL: Record<string, string> = {
  '(garbage collector)': 'garbage collection',
  '(program)': 'native, unattributed',
  '(idle)': 'idle',
  '(root)': 'native, unattributed',
};

function areaOf(url: string): string | null {
  if (!url) return null;
  for (const [name, re] of AREAS) if (re.test(url)) return name;
  return 'other';
}

function shortUrl(url: string): string {
  if (!url.startsWith('file:')) return url;
  const path = fileURLToPath(url);
  const at = path.search(/\/(cloud|node_modules)\//);
  return at === -1 ? path : path.slice(at + 1);
}

export interface ProfileSummary {
  /** Milliseconds of CPU (not idle) in the profile. */
  busyMs: number;
  areas: Array<[string, number]>;
  functions: Array<[string, number]>;
  /** Total time (self and callees) of the functions asked for by name. */
  totals: Array<[string, number]>;
}

/**
 * Self times of a profile; with `window` (microseconds of the monotonic clock, which the profile's
 * timestamps and `process.hrtime` share) only the samples taken within it.
 */
export function summariseProfile(
  profile: Profile,
  window?: { from: number; to: number },
  totalsOf: string[] = [],
): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (window && (at < window.from || at > window.to)) continue;
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + delta);
  }
  const areaOfNode = (id: number): string => {
    const node = byId.get(id)!;
    const special = SPECIAL[node.callFrame.functionName];
    if (special && !node.callFrame.url) return special;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const area = areaOf(byId.get(at)!.callFrame.url);
      if (area) return area;
    }
    return 'native, unattributed';
  };
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of self) {
    if (us === 0) continue;
    const area = areaOfNode(id);
    if (area === 'idle') continue;
    busy += us;
    areas.set(area, (areas.get(area) ?? 0) + us);
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const name = url
      ? `${functionName || '(anonymous)'} ${shortUrl(url)}:${lineNumber + 1}`
      : `${functionName || '(anonymous)'} [${area}]`;
    functions.set(name, (functions.get(name) ?? 0) + us);
  }
  const asked = new Set(totalsOf);
  const totals = new Map<string, number>(totalsOf.map((name) => [name, 0]));
  if (asked.size > 0)
    for (const [id, us] of self) {
      if (areaOfNode(id) === 'idle') continue;
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const name = byId.get(at)!.callFrame.functionName;
        if (asked.has(name) && !seen.has(name)) {
          seen.add(name);
          totals.set(name, totals.get(name)! + us);
        }
      }
    }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { busyMs: busy / 1000, areas: sorted(areas), functions: sorted(functions), totals: sorted(totals) };
}

/** The summary as lines; with `requests`, CPU per request too. */
export function profileLines(summary: ProfileSummary, top = 25, requests?: number): string[] {
  const pct = (us: number) => `${((100 * us) / (summary.busyMs * 1000)).toFixed(1).padStart(5)} %`;
  const lines = [
    `  CPU not idle: ${summary.busyMs.toFixed(0)} ms` +
      (requests ? `, ${((summary.busyMs * 1000) / requests).toFixed(0)} µs a request (${requests} requests)` : ''),
    '  by area (self time):',
  ];
  for (const [name, us] of summary.areas) lines.push(`    ${pct(us)}  ${name}`);
  lines.push(`  top ${top} functions (self time):`);
  for (const [name, us] of summary.functions.slice(0, top)) lines.push(`    ${pct(us)}  ${name}`);
  if (summary.totals.length) lines.push('  total time (self and what they call):');
  for (const [name, us] of summary.totals) lines.push(`    ${pct(us)}  ${name}`);
  return lines;
}

export function readProfile(path: string): Profile {
  return JSON.parse(readFileSync(path, 'utf8')) as Profile;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [file, top, ...names] = process.argv.slice(2);
  if (!file) {
    console.error('usage: node --import tsx bench/cpu-profile.ts <file.cpuprofile> [top]');
    process.exit(2);
  }
  const summary = summariseProfile(readProfile(file), undefined, names);
  for (const line of profileLines(summary, Number(top ?? 25))) console.log(line);
}
