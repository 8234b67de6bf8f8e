/**
 * Loaded into a benchmark's `serve` (node --import) by bench/request-stamps.ts: time stamps of
 * every request that carries an `x-bench-stamp` header, on process.hrtime's clock, which is the
 * machine's monotonic clock and so the same in the client's process. On SIGUSR2 the stamps so far
 * go, as JSON by stamp, to the file in BENCH_STAMPS_FILE.
 *
 * - start: Node has read and parsed the request's head (the request event);
 * - zip, zipped: the answer's compression in one call began and ended;
 * - write, written: the answer's socket write was called and returned (on loopback the kernel
 *   hands the bytes to the client's socket within the call);
 * - idle: the event loop's next turn after the write, when the work after it is done.
 */
import dc from 'node:diagnostics_channel';
import net from 'node:net';
import zlib from 'node:zlib';
import { writeFileSync } from 'node:fs';

const now = () => Number(process.hrtime.bigint()) / 1e3;
const stamps = {};
/** The request being answered: one worker at one connection answers one at a time. */
let current = null;

dc.subscribe('http.server.request.start', ({ request }) => {
  const id = request.headers['x-bench-stamp'];
  current = typeof id === 'string' ? (stamps[id] = { start: now() }) : null;
});

// @fastify/compress looks the calls up on the module when it registers, after this runs.
for (const name of ['gzipSync', 'brotliCompressSync']) {
  const compress = zlib[name];
  zlib[name] = function (...args) {
    const at = current;
    if (at) at.zip = now();
    const out = compress.apply(this, args);
    if (at) at.zipped = now();
    return out;
  };
}

for (const name of ['_writev', '_write']) {
  const write = net.Socket.prototype[name];
  net.Socket.prototype[name] = function (...args) {
    const at = current;
    if (!at || at.write) return write.apply(this, args);
    at.write = now();
    const out = write.apply(this, args);
    at.written = now();
    setImmediate(() => (at.idle = now()));
    return out;
  };
}

process.on('SIGUSR2', () => writeFileSync(process.env.BENCH_STAMPS_FILE, JSON.stringify(stamps)));
