/**
 * Fakes for the view-model tests: a fetch that answers from a table of
 * routes and records every request, and a `Ui` whose answers are scripted.
 */
import { ConsoleApi } from '../api/client';
import type { Ui } from '../ui/ui';

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | Error;
type Route = (sent: Sent) => Answer;

export function fakeServer(routes: Record<string, Route | Answer>) {
  const sent: Sent[] = [];
  const fetcher = async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = input.replace(/^\/console\/api/, '');
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? null);
    const request = { method, path, headers, body };
    sent.push(request);
    const key = Object.keys(routes).find((k) => k === `${method} ${path.split('?')[0]}`);
    if (!key) return new Response(JSON.stringify({ code: 101, error: '接口不存在' }), { status: 404 });
    const route = routes[key];
    const answer = typeof route === 'function' ? route(request) : route;
    if (answer instanceof Error) throw answer;
    if (answer.body instanceof Blob)
      return new Response(answer.body, { status: answer.status ?? 200, headers: answer.headers });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };
  return { api: new ConsoleApi(fetcher), sent };
}

export function scriptedUi(answers: { reason?: string | null; text?: string | null; confirm?: boolean } = {}) {
  const shown: { success: string[]; error: string[]; asked: string[]; saved: Array<{ file: Blob; fileName: string }> } =
    { success: [], error: [], asked: [], saved: [] };
  const ui: Ui = {
    async confirm(title, message) {
      shown.asked.push(message);
      return answers.confirm ?? true;
    },
    async askReason(title) {
      shown.asked.push(title);
      return answers.reason === undefined ? '原因' : answers.reason;
    },
    async askText(title) {
      shown.asked.push(title);
      return answers.text === undefined ? null : answers.text;
    },
    success: (m) => void shown.success.push(m),
    error: (m) => void shown.error.push(m),
    save: (file, fileName) => void shown.saved.push({ file, fileName }),
  };
  return { ui, shown };
}

/** A card as the Cloud sends it. */
export function cardOf(fields: Partial<import('../api/types').Card> = {}) {
  // `fields` is spread last, so a test names only the values it cares about and they replace these
  // defaults.
  return {
    objectId: 'a'.repeat(24),
    name: '王师傅',
    phone: '13800138000',
    services: [],
    avatarUrl: null,
    skills: [],
    area: null,
    available: true,
    lock: false,
    view: 0,
    feedback: 0,
    createdAt: '2026-12-19T04:00:00.000Z',
    updatedAt: '2026-12-19T04:00:00.000Z',
    ...fields,
  };
}
