/**
 * The REST client: one `request` that signs, adds the session, sends JSON
 * over `fetch` and turns every failure into a `CloudException`. It also holds
 * the signed-in user (see user.ts for the session itself).
 */
import { CloudException } from './exception';
import { signature } from './sign';
import type { CloudUser } from './user';

export interface CloudSettings {
  appId: string;
  appKey: string;
  /** Origin of the API server without "/1.1"; "" means the origin serving the app. */
  serverURL: string;
}

/** Where the signed-in user is kept between runs (the device's preferences). */
export interface SessionStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ClientOptions {
  fetch?: FetchLike;
  storage?: SessionStorage;
  now?: () => number;
  /** Give up on a request after this long (it then counts as a network failure). */
  timeoutMs?: number;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  body?: unknown;
  /** Query parameters; objects are sent as JSON text. */
  params?: Record<string, unknown>;
  /** false: send no session; a text: send that session instead of the current one. */
  session?: boolean | string;
}

class MemoryStorage implements SessionStorage {
  private map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export class CloudClient {
  readonly settings: CloudSettings;
  readonly storage: SessionStorage;
  /** The signed-in user of this client; its session goes with every request. */
  currentUser: CloudUser | null = null;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(settings: CloudSettings, options: ClientOptions = {}) {
    this.settings = { ...settings, serverURL: settings.serverURL.replace(/\/+$/, '') };
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.storage = options.storage ?? new MemoryStorage();
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? 15000;
  }

  get sessionToken(): string | null {
    return this.currentUser?.sessionToken ?? null;
  }

  url(path: string, params?: Record<string, unknown>): string {
    let url = `${this.settings.serverURL}/1.1/${path.replace(/^\/+/, '')}`;
    if (params) {
      const search = new URLSearchParams();
      for (const [k, v] of Object.entries(params)) {
        if (v === undefined || v === null) continue;
        search.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
      }
      const text = search.toString();
      if (text) url += `?${text}`;
    }
    return url;
  }

  headers(session: boolean | string = true): Record<string, string> {
    const headers: Record<string, string> = {
      'X-LC-Id': this.settings.appId,
      'X-LC-Sign': signature(this.settings.appKey, this.now()),
    };
    const token = typeof session === 'string' ? session : session ? this.sessionToken : null;
    if (token) headers['X-LC-Session'] = token;
    return headers;
  }

  async request<T = Record<string, unknown>>(method: Method, path: string, options: RequestOptions = {}): Promise<T> {
    const headers = this.headers(options.session);
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json;charset=UTF-8';
      init.body = JSON.stringify(options.body);
    }
    const controller = typeof AbortController === 'undefined' ? undefined : new AbortController();
    const timer = controller ? setTimeout(() => controller.abort(), this.timeoutMs) : undefined;
    if (controller) init.signal = controller.signal;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(this.url(path, options.params), init);
      text = await response.text();
    } catch {
      throw CloudException.network();
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    let json: unknown = {};
    if (text.trim() !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        throw CloudException.invalidAnswer();
      }
    }
    if (!response.ok) {
      const body = (typeof json === 'object' && json !== null ? json : {}) as { code?: unknown; error?: unknown };
      if (typeof body.code !== 'number') throw CloudException.invalidAnswer();
      throw new CloudException(body.code, typeof body.error === 'string' && body.error !== '' ? body.error : undefined);
    }
    return json as T;
  }
}
