/**
 * Files (the pictures of Avatar and Category records), stored in the Cloud's
 * own database and served from `/files/<id>/<name>`, so their URLs point at
 * this Cloud. Anyone reads; only the master key uploads or deletes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../deps.js';
import { errors } from '../http/errors.js';
import { FILE_BODY_LIMIT } from '../http/body.js';
import type { Json, JsonMap, StoredFile, StoreReader, StoreWriter } from '../store/store.js';
import { isObjectId } from '../store/store.js';
import { fileUrl } from '../query/present.js';
import { checkImage, IMAGE_TYPES } from '../files/image-check.js';

export { IMAGE_TYPES } from '../files/image-check.js';
const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

export function mimeFromName(name: string): string | null {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return MIME_BY_EXT[ext] ?? null;
}

export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f/\\?#%"<>|]/g, '').trim().slice(0, 128);
  return cleaned || 'file';
}

export function fileJson(file: StoredFile, origin: string | null): JsonMap {
  const json: JsonMap = {
    __type: 'File',
    objectId: file.objectId,
    name: file.name,
    mime_type: file.mime,
    metaData: { size: file.size, mime_type: file.mime },
  };
  json.url = origin ? fileUrl(origin, file.objectId, file.name) : `/files/${file.objectId}/${encodeURIComponent(file.name)}`;
  return json;
}

/**
 * Stores a picture and returns its File JSON. Every way in (upload, seeding,
 * operator commands, import) ends here, so every picture passes the one
 * content check (files/image-check.ts).
 */
export async function saveFile(store: StoreWriter, name: string, mime: string | null, bytes: Buffer, origin: string | null = null): Promise<JsonMap> {
  const type = checkImage(mime, bytes);
  const file = await store.saveFile(cleanFileName(name), type, bytes);
  return fileJson(file, origin);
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
    if (!file) throw errors.badRequest('文件不存在');
    const json = fileJson(file, null);
    delete json.url;
    return json;
  }
  if (v.__type) return v;
  return resolveFiles(store, v);
}

export function requestOrigin(deps: CloudDeps, request: FastifyRequest): string {
  return deps.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export async function fileRoutes(app: FastifyInstance, deps: CloudDeps): Promise<void> {
  app.post(
    '/1.1/files/:name',
    {
      bodyLimit: FILE_BODY_LIMIT,
      schema: { params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) }) },
      // Refused before the body is read, so nobody but the operator can make the Cloud buffer 10 MB.
      onRequest: async (request) => {
        if (!request.caller.master) throw errors.masterOnly();
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      if (!Buffer.isBuffer(request.body)) throw errors.badRequest('请上传文件内容');
      const mime = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      // A generic label (application/octet-stream, none) leaves the type to the name, then to the content.
      const type = IMAGE_TYPES.has(mime) ? mime : (mimeFromName(name) ?? (GENERIC_TYPES.has(mime) ? null : mime));
      const json = await saveFile(deps.store, name, type, request.body, requestOrigin(deps, request));
      void reply.status(201).header('Location', json.url as string);
      return json;
    },
  );

  app.delete(
    '/1.1/files/:id',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      if (!request.caller.master) throw errors.masterOnly();
      const { id } = request.params as { id: string };
      if (isObjectId(id)) await deps.store.deleteFile(id);
      return {};
    },
  );

  app.get(
    '/files/:id/:name',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }), name: Type.String({ maxLength: 400 }) }) } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const file = isObjectId(id) ? await deps.store.getFile(id) : null;
      const bytes = file ? await deps.store.readFile(id) : null;
      if (!file || !bytes) throw errors.notFound('文件不存在');
      void reply
        .header('Content-Type', file.mime)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      return reply.send(bytes);
    },
  );
}
