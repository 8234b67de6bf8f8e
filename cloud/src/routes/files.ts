/**
 * /1.1/files and /files/<id>/<name>: the file service (files/file-service.ts)
 * over HTTP. Anyone reads; only the master key uploads or deletes.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../services/deps/deps.js';
import { errors } from '../errors/catalogue.js';
import { FILE_BODY_LIMIT } from '../http/body.js';
import { requestOrigin } from '../http/origin.js';
import { typed } from '../http/schemas.js';
import { deleteFile, openFile, saveFile, uploadType } from '../services/files/file-service.js';

export const UploadParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) });
export const FileParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

export async function fileRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  app.post(
    '/1.1/files/:name',
    {
      bodyLimit: FILE_BODY_LIMIT,
      schema: { params: UploadParams },
      // Refused before the body is read, so nobody but the operator can make the Cloud buffer 10 MB.
      onRequest: async (request) => {
        // Needs `request.caller` to be filled in already, which works from an application-level
        // `onRequest` hook since Fastify runs those before a route's own.
        if (!request.caller.master) throw errors.masterOnly();
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      // A JSON body or a missing one is no Buffer and ends here, with the same error a batched
      // upload gets. A Buffer of zero length passes this check.
      if (!Buffer.isBuffer(request.body)) throw errors.uploadEmpty();
      const type = uploadType(request.headers['content-type'], name);
      const json = await saveFile(deps.store, name, type, request.body, requestOrigin(deps, request));
      void reply.status(201).header('Location', json.url as string);
      return json;
    },
  );

  app.delete('/1.1/files/:id', { schema: { params: FileParams } }, async (request) => {
    // Checked in the handler, so after the parameter schema: an id over 64 characters is refused
    // for its length first, whoever asks. The batch endpoint keeps this order.
    if (!request.caller.master) throw errors.masterOnly();
    const { id } = request.params;
    await deleteFile(deps.store, id);
    return {};
  });

  app.get(
    '/files/:id/:name',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }), name: Type.String({ maxLength: 400 }) }) } },
    async (request, reply) => {
      // Only the id selects the file. The name in the path is checked for length but not compared,
      // so another name with the same id opens the same file.
      const { id } = request.params;
      const found = await openFile(deps.store, id);
      if (!found) throw errors.fileNotFound();
      const { file, bytes } = found;
      // 31536000 seconds is 365 days, so a cache may go on serving a file after it is deleted.
      // `nosniff` holds browsers to the stored type, and the sandbox policy stops an uploaded HTML
      // page from running scripts when opened directly.
      void reply
        .header('Content-Type', file.mime)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      return reply.send(bytes);
    },
  );
}
