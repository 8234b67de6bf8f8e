/**
 * The catalogue: hotkeys, categories and avatars. Adding, renaming,
 * reordering and removing go through the operator tasks of ops/catalogue.ts
 * (pictures checked by ops/images.ts, as the command line checks them); each
 * change writes its audit line.
 *
 * Pictures are uploaded as the request body itself (Content-Type image/...),
 * with the file name (and a category's name) in the query string.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CloudDeps } from '../../services/deps/deps.js';
import { errors } from '../../errors/catalogue.js';
import { typed } from '../../http/schemas.js';
import { withFileUrls } from '../../services/objects/present.js';
import { isObjectId, type JsonMap, type StoredObject, type StoreTx } from '../../store/store.js';
import {
  addAvatar,
  addCategory,
  addHotkey,
  avatarUse,
  categoryUse,
  listAvatars,
  listCategories,
  listHotkeys,
  removeAvatar,
  removeCategory,
  removeHotkey,
  renameCategory,
  renameHotkey,
  reorder,
} from '../../services/catalogue/catalogue.js';
import { checkPicture, MAX_IMAGE_BYTES } from '../../services/catalogue/images.js';
import { appendAudit, type AuditAction } from '../../services/operators/audit.js';
import { operatorOf, originOf } from '../guard.js';

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const Ids = Type.Object({ ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 1000 }) });
const KeyBody = Type.Object({ key: Type.String({ maxLength: 64 }) });
const NameBody = Type.Object({ name: Type.String({ maxLength: 64 }) });
/**
 * A string, not a boolean: only the exact value "1" confirms a removal, so "true" or "yes" counts
 * as not confirmed.
 */
const Confirm = Type.Object({ confirm: Type.Optional(Type.String({ maxLength: 8 })) });
/**
 * The body is the bare picture, so its file name has to travel here. `name` is optional because
 * avatars share this schema and have none; the category route checks for it itself.
 */
const UploadQuery = Type.Object({
  fileName: Type.String({ minLength: 1, maxLength: 200 }),
  name: Type.Optional(Type.String({ maxLength: 64 })),
});

type Kind = 'hotkey' | 'category' | 'avatar';
/**
 * The kinds also form the audit actions and the paths of the order routes, while the store needs
 * the class name. With Record, a new kind that has no class here does not compile.
 */
const CLASS_OF: Record<Kind, string> = { hotkey: 'Hotkey', category: 'Category', avatar: 'Avatar' };

export async function catalogueRoutes(parent: FastifyInstance, deps: CloudDeps): Promise<void> {
  const app = typed(parent);
  const { store } = deps;

  // Gives null for a record without an icon and for an icon without a text URL, so the page has
  // just one case to handle when there is no picture.
  const iconUrl = (o: StoredObject, origin: string): string | null => {
    const icon = withFileUrls(o.data.icon ?? null, origin) as JsonMap | null;
    return icon && typeof icon.url === 'string' ? icon.url : null;
  };

  /** Writes a change's audit line in the change's own transaction. */
  function audit(
    tx: StoreTx,
    request: FastifyRequest,
    action: AuditAction,
    kind: Kind,
    o: { objectId: string; label?: string },
    detail?: JsonMap,
  ) {
    // The promise is returned so that the catalogue task can wait for it inside its transaction.
    // Passing `store` in place of `tx` would let the audit line outlive a change that was rolled
    // back.
    return appendAudit(tx, {
      operator: operatorOf(request).name,
      action,
      target: { className: CLASS_OF[kind], objectId: o.objectId, label: o.label },
      detail: detail ?? null,
      ip: request.ip,
    });
  }

  app.get('/catalogue', { config: { role: 'view' } }, async (request) => {
    const origin = originOf(deps, request);
    // The three lists do not depend on each other, so they are read at the same time.
    const [hotkeys, categories, avatars] = await Promise.all([
      listHotkeys(store),
      listCategories(store),
      listAvatars(store),
    ]);
    // Each category and each avatar needs a use count of its own: 10 categories and 20 avatars
    // mean 30 further calls, run side by side. Hotkeys have neither a picture nor a count. A
    // record without a `sort` is sent with null, so the page can tell it from position 0.
    return {
      hotkeys: hotkeys.map((h) => ({ objectId: h.objectId, key: String(h.data.key ?? ''), sort: h.data.sort ?? null })),
      categories: await Promise.all(
        categories.map(async (c) => ({
          objectId: c.objectId,
          name: String(c.data.name ?? ''),
          sort: c.data.sort ?? null,
          iconUrl: iconUrl(c, origin),
          uses: await categoryUse(store, c.objectId),
        })),
      ),
      avatars: await Promise.all(
        avatars.map(async (a) => ({
          objectId: a.objectId,
          sort: a.data.sort ?? null,
          iconUrl: iconUrl(a, origin),
          uses: await avatarUse(store, a.objectId),
        })),
      ),
    };
  });

  // Hotkeys.
  app.post('/hotkeys', { config: { role: 'manage' }, schema: { body: KeyBody } }, async (request) => {
    // The label is taken from the saved record, not from the request, so the log shows the key as
    // it was stored.
    const saved = await addHotkey(store, request.body.key, undefined, (tx, added) =>
      audit(tx, request, 'hotkey-add', 'hotkey', { objectId: added.objectId, label: String(added.data.key) }),
    );
    return { objectId: saved.objectId };
  });
  app.put(
    '/hotkeys/:id',
    { config: { role: 'manage' }, schema: { params: IdParams, body: KeyBody } },
    async (request) => {
      const { id } = request.params;
      // The callback gets the record from both sides of the change: renaming "a" to "b" writes the
      // label "b" and `from: "a"`. The old key has to be logged here, as the record no longer
      // holds it afterwards.
      await renameHotkey(store, id, request.body.key, (tx, { before, after }) =>
        audit(
          tx,
          request,
          'hotkey-rename',
          'hotkey',
          { objectId: id, label: String(after.data.key) },
          { from: String(before.data.key ?? '') },
        ),
      );
      return { objectId: id };
    },
  );
  app.delete('/hotkeys/:id', { config: { role: 'manage' }, schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    if (!isObjectId(id)) throw errors.consoleNoHotkey();
    // The removed records come as a list, and the first is the hotkey asked for. Its key goes into
    // the audit line, which is the place to find it once the record is gone.
    const removed = await removeHotkey(store, id, (tx, [hotkey]) =>
      audit(tx, request, 'hotkey-remove', 'hotkey', { objectId: id, label: String(hotkey.data.key ?? '') }),
    );
    // An empty list means that nothing had this id, so the caller gets the same error as for a
    // malformed one.
    if (removed.length === 0) throw errors.consoleNoHotkey();
    return {};
  });

  // Categories and avatars: pictures come as the body.
  const picture = (fileName: string, body: unknown) => {
    // The guard checks the content type only when there is a body, so an upload with no body at
    // all gets past it and is caught here.
    if (!Buffer.isBuffer(body)) throw errors.consoleNoPicture();
    return checkPicture(fileName, body);
  };
  // `upload: true` makes the guard ask for an image type instead of JSON. The limit leaves 64 KiB
  // above the largest picture, so one slightly too big still reaches checkPicture and gets its
  // answer; Fastify itself cuts off anything larger.
  const upload = { config: { upload: true, role: 'manage' as const }, bodyLimit: MAX_IMAGE_BYTES + 64 * 1024 };

  app.post('/categories', { ...upload, schema: { querystring: UploadQuery } }, async (request) => {
    const { name = '', fileName } = request.query;
    // The shared upload schema lets the name be left out, so a missing or blank one is refused
    // here, before the picture is looked at.
    if (!name.trim()) throw errors.categoryNameEmpty();
    // The picture is checked while the arguments are put together, so a request without one fails
    // before addCategory is called.
    const saved = await addCategory(store, name, picture(fileName, request.body), undefined, (tx, added) =>
      audit(tx, request, 'category-add', 'category', { objectId: added.objectId, label: String(added.data.name) }),
    );
    return { objectId: saved.objectId };
  });
  app.put(
    '/categories/:id',
    { config: { role: 'manage' }, schema: { params: IdParams, body: NameBody } },
    async (request) => {
      const { id } = request.params;
      // Works as for hotkeys: the new name becomes the label and the old one is kept in `from`.
      await renameCategory(store, id, request.body.name, (tx, { before, after }) =>
        audit(
          tx,
          request,
          'category-rename',
          'category',
          { objectId: id, label: String(after.data.name) },
          { from: String(before.data.name ?? '') },
        ),
      );
      return { objectId: id };
    },
  );
  app.post('/avatars', { ...upload, schema: { querystring: UploadQuery } }, async (request) => {
    // An avatar has no name, so its audit line carries only the object id.
    const saved = await addAvatar(store, picture(request.query.fileName, request.body), undefined, (tx, added) =>
      audit(tx, request, 'avatar-add', 'avatar', { objectId: added.objectId }),
    );
    return { objectId: saved.objectId };
  });

  // A category or avatar that cards still use is removed only when the request confirms it.
  async function removePicture(request: FastifyRequest, kind: 'category' | 'avatar', id: string, confirmed: boolean) {
    const className = CLASS_OF[kind];
    // Read first so that an unknown id gets the error of its own kind, before any uses are
    // counted.
    const before = await store.get(className, id);
    if (!before) throw kind === 'category' ? errors.consoleNoCategory() : errors.consoleNoAvatar();
    // This count only decides whether to ask. With 3 uses and no confirmation the request is
    // refused and the message carries the 3; the same request with `confirm=1` goes through. With
    // no uses, no confirmation is needed.
    const uses = kind === 'category' ? await categoryUse(store, id) : await avatarUse(store, id);
    if (uses > 0 && !confirmed) {
      const what = kind === 'category' ? '技能用到这个类别' : '用着这个头像';
      throw errors.consolePictureInUse(uses, what);
    }
    // `cards` comes from the removal itself, not from the count above, since a card may start or
    // stop using the picture between the two. The category's name is taken from the record being
    // removed.
    const withAudit = (tx: StoreTx, { record, cards }: { record: StoredObject; cards: number }) =>
      audit(
        tx,
        request,
        kind === 'category' ? 'category-remove' : 'avatar-remove',
        kind,
        { objectId: id, label: kind === 'category' ? String(record.data.name ?? '') : undefined },
        { cards },
      );
    // Both tasks give back the number of cards they changed, which the answer passes on to the
    // page.
    const changed = await (kind === 'category'
      ? removeCategory(store, id, withAudit)
      : removeAvatar(store, id, withAudit));
    return { cards: changed };
  }
  // The confirmation goes in the query string, so the DELETE needs no body.
  const removal = { config: { role: 'manage' }, schema: { params: IdParams, querystring: Confirm } } as const;
  app.delete('/categories/:id', removal, (request) =>
    removePicture(request, 'category', request.params.id, request.query.confirm === '1'),
  );
  app.delete('/avatars/:id', removal, (request) =>
    removePicture(request, 'avatar', request.params.id, request.query.confirm === '1'),
  );

  // Order: the whole list's ids in the new order.
  for (const kind of ['hotkey', 'category', 'avatar'] as const) {
    // Gives /hotkeys/order, /categories/order and /avatars/order; only "category" has an irregular
    // plural. Fastify prefers a fixed path to one with a parameter, so "order" is not taken for
    // the `:id` of the rename routes.
    app.put(
      `/${kind === 'category' ? 'categories' : `${kind}s`}/order`,
      { config: { role: 'manage' }, schema: { body: Ids } },
      async (request) => {
        const { ids } = request.body;
        // The change concerns the whole list, so the audit line has no target and keeps the ids in
        // their new order instead. That is why it calls appendAudit directly: the audit helper
        // above needs a single record.
        await reorder(store, CLASS_OF[kind], ids, (tx) =>
          appendAudit(tx, {
            operator: operatorOf(request).name,
            action: `${kind}-reorder`,
            target: null,
            detail: { ids },
            ip: request.ip,
          }),
        );
        return {};
      },
    );
  }
}
