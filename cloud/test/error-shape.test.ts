/**
 * Every answer of the Cloud is `{code, error}`, whichever layer refuses the
 * request: routes, router, body parser, or Node's own HTTP parser.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/index.js';

let cloud: TestCloud;
let port: number;
beforeAll(async () => {
  cloud = await startTestCloud();
  // The raw-socket tests need a real listener; port 0 lets the system pick a free one, which is
  // known only once `listen` has resolved.
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  port = (cloud.app.server.address() as AddressInfo).port;
});
afterAll(() => cloud.close());

/** Sends raw bytes and reads the whole answer (the server closes the connection). */
function raw(request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // The answer may arrive in several chunks, so it is put together only when the connection has
    // closed.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers; joining the rest again keeps a body that contains
      // blank lines whole. The status is the second word of the first line, so `HTTP/1.1 414 ...`
      // gives 414.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    socket.end(request);
  });
}

describe('answers refused below the routes', () => {
  // A function, because `cloud` is not yet set when the test table is built; the requests in the
  // table are functions for the same reason.
  const keyHeaders = () => `X-LC-Id: ${cloud.config.appId}\r\nX-LC-Key: ${cloud.config.appKey}\r\n`;

  it.each<[string, () => string, number]>([
    [
      'a 70 KB address',
      () => `GET /1.1/classes/Hotkey?where=${'a'.repeat(70 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
    ],
    [
      'a 20 KB header',
      () => `GET /1.1/classes/Hotkey HTTP/1.1\r\nHost: x\r\n${keyHeaders()}X-Big: ${'b'.repeat(20 * 1024)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', () => 'HELLO\r\n\r\n', 400],
  ])('%s', async (_name, request, status) => {
    const res = await raw(request());
    expect(res.status).toBe(status);
    // These refusals come from different layers, yet all must carry code 1 and some text in a body
    // that parses as JSON.
    expect(JSON.parse(res.body)).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe('answers refused by Fastify', () => {
  // The oversized body is valid JSON, 1 MiB of letters plus eight bytes around them, so only its
  // size can be the reason for the 413.
  it.each<
    [
      string,
      { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string | Buffer },
      number,
    ]
  >([
    ['an unknown route', { method: 'GET', url: '/1.1/nothing' }, 404],
    [
      'JSON that does not parse',
      { method: 'POST', url: '/1.1/classes/Hotkey', headers: { 'content-type': 'application/json' }, payload: '{"a":' },
      400,
    ],
    [
      'a body over 1 MB',
      {
        method: 'POST',
        url: '/1.1/classes/Hotkey',
        headers: { 'content-type': 'application/json' },
        payload: `{"a":"${'x'.repeat(1024 * 1024)}"}`,
      },
      413,
    ],
    ['a broken percent-encoding', { method: 'GET', url: '/1.1/classes/%zz' }, 400],
    ['an over-long object id', { method: 'GET', url: `/1.1/classes/Hotkey/${'a'.repeat(600)}` }, 414],
  ])('%s', async (_name, request, status) => {
    // `inject` hands the request to Fastify without a socket. The master key headers go in first,
    // so that a row's own headers win and no row fails merely for lack of a key.
    const res = await cloud.app.inject({
      ...request,
      headers: { ...cloud.headers({ master: true }), ...request.headers },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: expect.any(Number), error: expect.any(String) });
    expect(Object.keys(res.json()).sort()).toEqual(['code', 'error']);
  });
});

describe('answers during shutdown', () => {
  it('refuses a request that arrives while the server closes with 503 in the protocol’s shape', async () => {
    // Uses a server of its own, because closing the shared one would take it away from the other
    // tests.
    const other = await startTestCloud();
    await other.app.listen({ host: '127.0.0.1', port: 0 });
    const { port: otherPort } = other.app.server.address() as AddressInfo;
    const socket = connect(otherPort, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // The listeners are attached before the first byte is sent, so no part of the answer can be
    // missed.
    const answer = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    // The request is under way (headers sent) when the close begins.
    socket.write(`GET /1.1/classes/Hotkey HTTP/1.1\r\nHost: x\r\nX-LC-Id: ${other.config.appId}\r\n`);
    // Gives the first header lines time to reach the server, so that the request is already open
    // when the close begins.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the request is still incomplete, and its last lines have to be sent while
    // the shutdown is going on.
    const closed = other.close();
    await new Promise((r) => setTimeout(r, 50));
    // The blank line completes the headers, so the server has a whole request to answer only after
    // the close has begun.
    socket.end(`X-LC-Key: ${other.config.appKey}\r\n\r\n`);
    const text = await answer;
    await closed;
    expect(text.split(' ')[1]).toBe('503');
    // Looks at the header block alone and ignores case, since header names may be written either
    // way.
    expect(text.split('\r\n\r\n')[0]).toMatch(/\r\nretry-after: 2\r\n/i);
    expect(JSON.parse(text.split('\r\n\r\n')[1])).toEqual({ code: 1, error: '服务正在重启，请稍后再试' });
  });
});
