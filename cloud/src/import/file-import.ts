/**
 * Moves the pictures. Each `_File` record carries only metadata: its bytes
 * are fetched from the record's `url` (or from `--file-base-url` plus its
 * `key`), saved by the Cloud, and every reference to it is rewritten to the
 * Cloud's own File value. What was moved is remembered in the key/value
 * table, so a second run fetches nothing again. A file that cannot be
 * fetched is reported by name and its references stay as they came.
 */
import { imageMimeOf } from '../services/catalogue/images.js';
import { IMAGE_TYPES } from '../services/files/file-service.js';
import type { Json, JsonMap, Store, StoreTx } from '../store/store.js';
import type { LoadedRecord } from './load-class.js';
import type { Progress } from './progress.js';
import type { FileRef } from './records.js';

/** Saves bytes as a Cloud file and answers the File value that fields keep. */
export type FileSaver = (tx: StoreTx, name: string, mime: string, bytes: Buffer) => Promise<JsonMap>;

export interface FileSummary {
  moved: number;
  alreadyThere: number;
  failed: string[];
}

const KV_NS = 'import.leancloud.file';
const FETCH_TIMEOUT_MS = 60_000;
const CONCURRENCY = 4;
/** Pictures are far smaller; this only keeps a wrong address from filling the memory. */
const MAX_BYTES = 50 * 1024 * 1024;

interface Source {
  key: string;
  name: string;
  /** Addresses to try, in order. */
  urls: string[];
  mime: string | null;
}

export interface FileImporterOptions {
  store: Store;
  save: FileSaver;
  progress: Progress;
  fileBaseUrl?: string | null;
  fetch?: typeof fetch;
}

function text(value: Json | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class FileImporter {
  /** `_File` records by id. */
  private readonly records = new Map<string, Source>();
  /** Moved files: `id:<id>` or `url:<url>` → the Cloud's File value. */
  private readonly moved = new Map<string, JsonMap>();
  private readonly failedKeys = new Set<string>();
  readonly summary: FileSummary = { moved: 0, alreadyThere: 0, failed: [] };

  constructor(private readonly options: FileImporterOptions) {}

  /** Registers the `_File` records of the export and moves every one of them. */
  async importRecords(records: LoadedRecord[]): Promise<void> {
    for (const r of records) {
      const name = text(r.data.name) ?? (text(r.data.key)?.split('/').pop() || null) ?? r.objectId;
      const meta = r.data.metaData;
      const metaMime = meta && typeof meta === 'object' && !Array.isArray(meta) ? text(meta.mime_type) : null;
      this.records.set(r.objectId, {
        key: `id:${r.objectId}`,
        name,
        urls: this.addressesOf(text(r.data.url), text(r.data.key)),
        mime: text(r.data.mime_type) ?? metaMime,
      });
    }
    await this.moveAll([...this.records.values()]);
  }

  /** Moves the files that these references name and that were not moved yet. */
  async ensure(refs: FileRef[]): Promise<void> {
    const wanted = new Map<string, Source>();
    for (const ref of refs) {
      const source = this.sourceOf(ref);
      if (!source) {
        this.fail(`id:${ref.id}`, `${ref.id}: 导出中没有这个 _File 记录，也没有 url`);
        continue;
      }
      if (!this.moved.has(source.key) && !this.failedKeys.has(source.key)) wanted.set(source.key, source);
    }
    await this.moveAll([...wanted.values()]);
  }

  /** The Cloud's File value for a reference, or null when it was not moved. */
  resolve(ref: FileRef): JsonMap | null {
    const source = this.sourceOf(ref);
    return source ? (this.moved.get(source.key) ?? null) : null;
  }

  private sourceOf(ref: FileRef): Source | null {
    if (ref.id && this.records.has(ref.id)) return this.records.get(ref.id) ?? null;
    if (ref.url) {
      return { key: `url:${ref.url}`, name: ref.name ?? lastSegment(ref.url), urls: [ref.url], mime: null };
    }
    return null;
  }

  /** The record's own address first, then the file domain plus its key. */
  private addressesOf(url: string | null, key: string | null): string[] {
    const urls = url ? [url] : [];
    const base = this.options.fileBaseUrl;
    if (base && key) urls.push(`${base.replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`);
    return urls;
  }

  private fail(key: string, message: string): void {
    if (this.failedKeys.has(key)) return;
    this.failedKeys.add(key);
    this.summary.failed.push(message);
  }

  private async moveAll(sources: Source[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < sources.length) {
        const source = sources[next++];
        await this.moveOne(source);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, sources.length) }, worker));
  }

  private async moveOne(source: Source): Promise<void> {
    const { store } = this.options;
    const known = await store.kvGet(KV_NS, source.key);
    const knownValue = known?.value as { fileId?: string; file?: JsonMap } | undefined;
    if (knownValue?.fileId && knownValue.file && (await store.getFile(knownValue.fileId))) {
      this.moved.set(source.key, knownValue.file);
      this.summary.alreadyThere += 1;
      return;
    }
    try {
      if (source.urls.length === 0) throw new Error('导出中没有 url，请用 --file-base-url 指定文件域名');
      const { bytes, mime } = await this.downloadFirst(source.urls);
      const file = await store.transaction(async (tx) => {
        const saved = await this.options.save(tx, source.name, pickMime(source.mime, mime, source.name), bytes);
        const fileId = typeof saved.objectId === 'string' ? saved.objectId : String(saved.id);
        await tx.kvPut(KV_NS, source.key, { fileId, file: saved });
        return saved;
      });
      this.moved.set(source.key, file);
      this.summary.moved += 1;
      this.options.progress.file();
    } catch (err) {
      const where = source.urls.length > 0 ? ` (${source.urls.join(' , ')})` : '';
      this.fail(source.key, `${source.name}${where}: ${(err as Error).message}`);
    }
  }

  private async downloadFirst(urls: string[]): Promise<{ bytes: Buffer; mime: string | null }> {
    let last: Error = new Error('下载失败');
    for (const url of urls) {
      try {
        return await this.download(url);
      } catch (err) {
        last = err as Error;
      }
    }
    throw last;
  }

  private async download(url: string): Promise<{ bytes: Buffer; mime: string | null }> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('地址无效');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('只能下载 http/https 地址');
    const doFetch = this.options.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(parsed, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'follow' });
    } catch (err) {
      throw new Error(`下载失败 (${(err as Error).message})`);
    }
    if (!response.ok) throw new Error(`下载失败 (HTTP ${response.status})`);
    if (Number(response.headers.get('content-length') ?? 0) > MAX_BYTES) throw new Error('文件过大 (超过 50 MB)');
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > MAX_BYTES) throw new Error('文件过大 (超过 50 MB)');
    const type = response.headers.get('content-type')?.split(';')[0].trim() || null;
    return { bytes, mime: type && type !== 'application/octet-stream' ? type : null };
  }
}

/** The first picture type among the recorded one, the server's and the file name's ("image/jpg" read as JPEG). */
function pickMime(recorded: string | null, served: string | null, name: string): string {
  const fromName = imageMimeOf(name);
  const candidates = [recorded, served, fromName].map((m) =>
    m ? m.toLowerCase().replace('image/jpg', 'image/jpeg') : null,
  );
  return candidates.find((m) => m && IMAGE_TYPES.has(m)) ?? recorded ?? served ?? 'application/octet-stream';
}

function lastSegment(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || 'file';
  } catch {
    return 'file';
  }
}
