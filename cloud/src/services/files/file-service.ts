/**
 * The file service: pictures (of Avatar and Category records) kept in the
 * Cloud's own store and served from `/files/<id>/<name>`, so their URLs
 * point at this Cloud. Uploads, the demo seed, operator commands, the import
 * and the console all store pictures here, so every picture passes the one
 * content check (files/image-check.ts).
 */
import { errors } from '../../errors/catalogue.js';
import type { Json, JsonMap, StoredFile, StoreReader, StoreWriter } from '../../store/store.js';
import { isObjectId } from '../../store/store.js';
import { checkImage, IMAGE_TYPES } from './image-check.js';

export { IMAGE_TYPES } from './image-check.js';

const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** The picture type a file name's extension stands for, or null when it names none. */
export function mimeFromName(name: string): string | null {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : null;
}

/**
 * The type to check an upload as: a picture label as given; a generic label
 * (application/octet-stream, none) leaves the type to the name, then to the content.
 */
export function uploadType(contentType: string | undefined, name: string): string | null {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (IMAGE_TYPES.has(mime)) return mime;
  return mimeFromName(name) ?? (GENERIC_TYPES.has(mime) ? null : mime);
}

export function cleanFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f/\\?#%"<>|]/g, '')
    .trim()
    .slice(0, 128);
  return cleaned || 'file';
}

export function fileUrl(origin: string, objectId: string, name: string): string {
  return `${origin}/files/${objectId}/${encodeURIComponent(name)}`;
}

/** The File value of a stored file; with an origin it carries its URL on this Cloud. */
export function fileJson(file: StoredFile, origin: string | null): JsonMap {
  const json: JsonMap = {
    __type: 'File',
    objectId: file.objectId,
    name: file.name,
    mime_type: file.mime,
    metaData: { size: file.size, mime_type: file.mime },
  };
  json.url = origin
    ? fileUrl(origin, file.objectId, file.name)
    : `/files/${file.objectId}/${encodeURIComponent(file.name)}`;
  return json;
}

/** Checks and stores a picture; answers its File value with its URL (relative without an origin). */
export async function saveFile(
  store: StoreWriter,
  name: string,
  mime: string | null,
  bytes: Buffer,
  origin: string | null = null,
): Promise<JsonMap> {
  const type = checkImage(mime, bytes);
  const file = await store.saveFile(cleanFileName(name), type, bytes);
  return fileJson(file, origin);
}

/**
 * Checks and stores a picture; answers the File value a record's field keeps:
 * without an address, which the Cloud adds whenever it answers.
 */
export async function savePicture(
  store: StoreWriter,
  name: string,
  mime: string | null,
  bytes: Buffer,
): Promise<JsonMap> {
  const json = await saveFile(store, name, mime, bytes, null);
  delete json.url;
  return json;
}

/** A stored file with its bytes, or null when there is none under the id. */
export async function openFile(store: StoreReader, id: string): Promise<{ file: StoredFile; bytes: Buffer } | null> {
  const file = isObjectId(id) ? await store.getFile(id) : null;
  const bytes = file ? await store.readFile(id) : null;
  return file && bytes ? { file, bytes } : null;
}

/** Deletes a file; an id that names none is no error. */
export async function deleteFile(store: StoreWriter, id: string): Promise<void> {
  if (isObjectId(id)) await store.deleteFile(id);
}

/** Replaces `{__type: "File", objectId}` values by the stored file's details; unknown files are refused. */
export async function resolveFiles(store: StoreReader, data: JsonMap): Promise<JsonMap> {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(data)) out[k] = await resolveValue(store, v);
  return out;
}

async function resolveValue(store: StoreReader, v: Json): Promise<Json> {
  if (Array.isArray(v)) return Promise.all(v.map((item) => resolveValue(store, item)));
  if (!v || typeof v !== 'object') return v;
  if (v.__type === 'File') {
    const id = v.objectId;
    const file = typeof id === 'string' ? await store.getFile(id) : null;
    if (!file) throw errors.fileMissing();
    const json = fileJson(file, null);
    delete json.url;
    return json;
  }
  if (v.__type) return v;
  return resolveFiles(store, v);
}
