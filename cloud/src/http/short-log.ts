/**
 * The log of a local run, for a person at a terminal rather than a log
 * shipper: each JSON line the logger writes becomes at most one short line,
 *
 *   10:31:02 GET /1.1/classes/:className 200 3.1ms
 *   10:31:05 错误 sms delivery failed  providerCode=isv.BUSINESS_LIMIT_CONTROL
 *
 * `short` keeps a line per request; `errors` (the default of a local run)
 * only requests answered 5xx and the warnings and errors, so the console's
 * `[sms] … code=…` lines stay easy to find. Production keeps the JSON lines.
 */

import { Writable } from 'node:stream';

export type LogFormat = 'json' | 'short' | 'errors';

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  providerCode?: string;
  err?: { message?: string };
}

const WARN = 40;

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toTimeString().slice(0, 8);

/** The short line of one JSON log line, or null when `format` leaves it out. */
export function shortLine(json: string, format: Exclude<LogFormat, 'json'>): string | null {
  // An ordinary request is dropped before any parsing.
  if (format === 'errors' && /"msg":"request"/.test(json) && !/"status":5\d\d/.test(json)) return null;
  let line: Line;
  try {
    line = JSON.parse(json) as Line;
  } catch {
    return json.trimEnd();
  }
  if (line.msg === 'request')
    return `${clock(line.time)} ${line.method ?? ''} ${line.route ?? ''} ${line.status ?? ''} ${line.ms ?? ''}ms`;
  if ((line.level ?? 0) < WARN && format === 'errors') return null;
  const label = (line.level ?? 0) >= 50 ? '错误' : (line.level ?? 0) >= WARN ? '警告' : '信息';
  const extra = [line.providerCode && `providerCode=${line.providerCode}`, line.err?.message].filter(Boolean);
  return `${clock(line.time)} ${label} ${line.msg ?? ''}${extra.length ? `  ${extra.join('  ')}` : ''}`;
}

/** A stream for the logger that writes the short lines to `out`. */
export function shortLogStream(
  format: Exclude<LogFormat, 'json'>,
  out: { write(text: string): unknown },
): NodeJS.WritableStream {
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      const line = shortLine(String(chunk), format);
      if (line !== null) out.write(`${line}\n`);
      done();
    },
  });
}
