/**
 * The console's client of /console/api/. The session is the httpOnly cookie
 * the browser keeps (never readable here); the CSRF token from the sign-in
 * or session answer goes with every request that changes something.
 *
 * Every failure becomes an `ApiError` with the status and the Cloud's
 * Chinese message (or "网络连接失败，请稍后重试" when nothing came back);
 * a 401 also tells `onSignedOut`, so the page returns to the sign-in form.
 */
import type {
  AuditPage,
  BulkAnswer,
  CardSort,
  CardStatus,
  Card,
  Catalogue,
  CatalogueKind,
  Overview,
  Page,
  ReportItem,
  CodeNeeded,
  SecondFactorSetup,
  SessionAnswer,
  UserLookup,
} from './types';

/**
 * Carries the HTTP status so that callers can branch on it, as `session()` does with 401. Status 0
 * means the fetch itself was rejected and no response arrived.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Also the message for a successful status whose body is not JSON; there the error keeps the real
 * status instead of 0.
 */
export const NETWORK_MESSAGE = '网络连接失败，请稍后重试';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface AuditQuery {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
  /** The `next` of the page before. */
  before?: string;
}

export interface CardSearch {
  q: string;
  status: CardStatus;
  sort: CardSort;
  order: 'desc' | 'asc';
}

export type BulkAction = 'lock' | 'unlock' | 'handled';

const searchParams = (s: CardSearch) => ({ q: s.q, status: s.status, sort: s.sort, order: s.order });

/**
 * Path segments by kind. "category" becomes "categories", so the plural cannot be made by adding
 * an "s".
 */
const PLURAL: Record<CatalogueKind, string> = { hotkey: 'hotkeys', category: 'categories', avatar: 'avatars' };

/**
 * Builds a query string, leaving out undefined and empty values but keeping 0. For example `{ q:
 * '', status: 'all', after: undefined }` gives `?status=all`, and with nothing left the result is
 * an empty string without a "?".
 */
function query(params: Record<string, string | number | undefined>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

export class ConsoleApi {
  /**
   * Kept in memory only, so after a page reload `session()` has to run before the first changing
   * request, or that request goes out without the header.
   */
  private csrf: string | null = null;
  onSignedOut: () => void = () => {};

  /**
   * The default wraps the global `fetch` in an arrow function because a browser's `fetch` throws
   * when called as a method of another object, which `this.fetcher(...)` would otherwise do.
   */
  constructor(
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    private readonly base = '/console/api',
  ) {}

  /**
   * Sends one call and returns its JSON as `T`, which is a cast and not a check of the shape. A
   * `picture` takes precedence over `body` and travels as the raw request body, so its callers put
   * names and other fields in the query string.
   */
  private async request<T>(method: string, path: string, body?: unknown, picture?: File | Blob): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET' && this.csrf) headers['X-CSRF-Token'] = this.csrf;
    let payload: BodyInit | undefined;
    if (picture) {
      headers['Content-Type'] = picture.type || 'application/octet-stream';
      payload = picture;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await this.fetcher(this.base + path, { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw new ApiError(0, NETWORK_MESSAGE);
    }
    // A body that cannot be read counts as empty. Empty text then parses as `{}`, so an answer
    // without content still succeeds, while text that is not JSON leaves `json` null.
    const text = await res.text().catch(() => '');
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = null;
    }
    if (!res.ok) {
      if (res.status === 401) {
        // The token belonged to the session that has ended, so it is dropped before the page is
        // told.
        this.csrf = null;
        // A 401 to the sign-in POST is a refused sign-in, not a lost session, so the form only
        // gets the error. A GET or DELETE of `/session` still reports signed out.
        if (!path.startsWith('/session') || method !== 'POST') this.onSignedOut();
      }
      // The status is checked before the JSON, so an error page that is not JSON still yields a
      // message with its status code.
      const message =
        json && typeof json === 'object' && typeof (json as { error?: unknown }).error === 'string'
          ? (json as { error: string }).error
          : `请求失败（${res.status}）`;
      throw new ApiError(res.status, message);
    }
    if (json === null) throw new ApiError(res.status, NETWORK_MESSAGE);
    return json as T;
  }

  /** Signs in; `CodeNeeded` when the operator signs in with a second factor and `code` was not given. */
  async signIn(name: string, password: string, code?: string): Promise<SessionAnswer | CodeNeeded> {
    const answer = await this.request<SessionAnswer | CodeNeeded>(
      'POST',
      '/session',
      code === undefined ? { name, password } : { name, password, code },
    );
    // `CodeNeeded` has no `csrf`, so this test tells the two answers apart. The caller then signs
    // in again with the code, and only that answer stores a token.
    if ('csrf' in answer) this.csrf = answer.csrf;
    return answer;
  }

  /** The signed-in operator, or null without a session. */
  async session(): Promise<SessionAnswer | null> {
    try {
      const answer = await this.request<SessionAnswer>('GET', '/session');
      // Restores the token after a page reload, when the cookie is still there but the field is
      // null again.
      this.csrf = answer.csrf;
      return answer;
    } catch (error) {
      // Only a 401 means "no session". Network and server failures are rethrown so that they are
      // not mistaken for being signed out.
      if (error instanceof ApiError && error.status === 401) return null;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/session');
    this.csrf = null;
  }

  /**
   * The calls written as arrow properties keep `this` when passed on as plain functions.
   */
  startSecondFactor = () => this.request<SecondFactorSetup>('POST', '/second-factor', {});
  confirmSecondFactor = (code: string) =>
    this.request<{ recoveryCodes: string[] }>('POST', '/second-factor/confirm', { code });

  overview = () => this.request<Overview>('GET', '/overview');
  reports = (page = 1) => this.request<Page<ReportItem>>('GET', `/reports${query({ page })}`);
  cards = (search: CardSearch, after?: string) =>
    this.request<Page<Card>>('GET', `/cards${query({ ...searchParams(search), after })}`);
  bulk = (action: BulkAction, ids: string[], reason: string) =>
    this.request<BulkAnswer>('POST', '/cards/bulk', { action, ids, reason });

  /** The search as a CSV file, with the name the Cloud gave it. */
  async exportCards(search: CardSearch): Promise<{ blob: Blob; fileName: string }> {
    // Does not go through `request`, which reads the body as text and expects JSON; here the
    // file's bytes are needed. The error handling is therefore repeated, and a GET needs no CSRF
    // header.
    let res: Response;
    try {
      res = await this.fetcher(`${this.base}/cards/export${query(searchParams(search))}`, {
        method: 'GET',
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, NETWORK_MESSAGE);
    }
    if (!res.ok) {
      const json = (await res.json().catch(() => null)) as { error?: unknown } | null;
      if (res.status === 401) this.onSignedOut();
      throw new ApiError(res.status, typeof json?.error === 'string' ? json.error : `请求失败（${res.status}）`);
    }
    const disposition = res.headers.get('content-disposition') ?? '';
    // Reads only the quoted form, so `attachment; filename="cards-1.csv"` gives `cards-1.csv`; a
    // missing header or another form falls back to `cards.csv`.
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'cards.csv';
    return { blob: await res.blob(), fileName };
  }
  card = (id: string) => this.request<Card>('GET', `/cards/${encodeURIComponent(id)}`);
  lock = (id: string, reason: string) =>
    this.request<Card>('POST', `/cards/${encodeURIComponent(id)}/lock`, { reason });
  unlock = (id: string, reason: string) =>
    this.request<Card>('POST', `/cards/${encodeURIComponent(id)}/unlock`, { reason });
  markHandled = (id: string, reason: string) =>
    this.request<Card>('POST', `/cards/${encodeURIComponent(id)}/handled`, { reason });

  catalogue = () => this.request<Catalogue>('GET', '/catalogue');
  addHotkey = (key: string) => this.request<{ objectId: string }>('POST', '/hotkeys', { key });
  renameHotkey = (id: string, key: string) => this.request('PUT', `/hotkeys/${encodeURIComponent(id)}`, { key });
  renameCategory = (id: string, name: string) => this.request('PUT', `/categories/${encodeURIComponent(id)}`, { name });
  addCategory = (name: string, picture: File) =>
    this.request<{ objectId: string }>(
      'POST',
      `/categories${query({ name, fileName: picture.name })}`,
      undefined,
      picture,
    );
  addAvatar = (picture: File) =>
    this.request<{ objectId: string }>('POST', `/avatars${query({ fileName: picture.name })}`, undefined, picture);
  /**
   * `confirm` adds `?confirm=1`, and without it the parameter is absent altogether. The catalogue
   * screen sets it once the operator has agreed to remove an item in use.
   */
  remove = (kind: CatalogueKind, id: string, confirm = false) =>
    this.request<{ cards?: number }>(
      'DELETE',
      `/${PLURAL[kind]}/${encodeURIComponent(id)}${confirm ? '?confirm=1' : ''}`,
    );
  reorder = (kind: CatalogueKind, ids: string[]) => this.request('PUT', `/${PLURAL[kind]}/order`, { ids });

  user = (phone: string) => this.request<UserLookup>('GET', `/users${query({ phone })}`);
  endSessions = (userId: string, reason: string) =>
    this.request<{ ended: number }>('POST', `/users/${encodeURIComponent(userId)}/sessions/end`, { reason });

  /**
   * The spread turns the interface value into a plain object type, which TypeScript accepts as the
   * `Record` that `query` takes.
   */
  audit = (q: AuditQuery) => this.request<AuditPage>('GET', `/audit${query({ ...q })}`);
}
