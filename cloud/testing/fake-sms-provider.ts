/**
 * The common part of the local stand-ins for the SMS providers: an HTTP
 * server on 127.0.0.1 with a free port that records each request, checks it
 * with the provider-specific verifier and answers what the test scripted.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether the request's signature checked out. */
  signed: boolean;
}

export interface FakeAnswer {
  status: number;
  body: unknown;
}

export interface FakeProvider {
  url: string;
  requests: ReceivedRequest[];
  /** Answers for the next requests, in order; afterwards each answer is a success. */
  script(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

export async function startFakeProvider(handle: {
  verify(request: Omit<ReceivedRequest, 'signed'>): boolean;
  success(request: Omit<ReceivedRequest, 'signed'>): FakeAnswer;
  badSignature: FakeAnswer;
}): Promise<FakeProvider> {
  const requests: ReceivedRequest[] = [];
  const queue: FakeAnswer[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = { method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      const signed = handle.verify(received);
      requests.push({ ...received, signed });
      const answer = !signed ? handle.badSignature : (queue.shift() ?? handle.success(received));
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    script: (...answers) => queue.push(...answers),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
