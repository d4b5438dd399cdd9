/*
 * The catalogue as editors change it: lists by type, one document with its pictures, saves that
 * never overwrite another editor's change, ending a validity now, removal, picture uploads, import
 * with a dry run, export. Depends on the two databases, the in-memory list copy, the audit log and
 * the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { exportCatalogue } from '../../catalogue/catalogue-admin';
import { badRequest, HttpError, notFound } from '../../http/errors';
import type {
  CatalogueList,
  CatalogueRow,
  ImportAnswer,
  PreparedPicture,
  RedemptionsBeforeRemoval,
  StoredDoc,
} from '../../../../common/console-api';
import { redemptionCount } from '../../proxy/redemption-counts';
import type { AuditLog } from '../audit-log';
import type { DocHistory } from '../doc-history';
import {
  EDITABLE_TYPES,
  endNow,
  getDoc,
  ImportInterrupted,
  importDocs,
  removeDoc,
  saveDoc,
  SaveRefused,
  type CatalogueCopy,
  type EditableType,
} from '../catalogue-edit';
import { PICTURE_NAMES, PictureError, preparePicture } from '../pictures';
import { signedIn, type Gate } from './console-gate';
import { answer, ConsoleRefusal, IdParams, ok, OkAnswer } from './console-schemas';

export interface DocumentRouteDeps {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  /** The mall's time zone, whose day "Lezárás most" ends on. */
  timeZone?: string;
  catalogueCopy: CatalogueCopy;
  audit: AuditLog;
  history: DocHistory;
  gate: Gate;
}

export const CONFLICT_TEXT = 'Valaki más időközben módosította ezt.';
export const NOT_A_PICTURE = 'A fájl nem kép. JPEG, PNG vagy WebP képet válasszon.';

const Row = answer<CatalogueRow>()(
  Type.Object(
    { _id: Type.String(), _rev: Type.String(), pictures: Type.Array(Type.String()) },
    { additionalProperties: true },
  ),
);
const ListAnswer = answer<CatalogueList>()(
  Type.Object({ docs: Type.Array(Row), shops: Type.Record(Type.String(), Type.String()) }),
);
const Attachment = Type.Object({
  content_type: Type.String(),
  data: Type.Optional(Type.String()),
  digest: Type.Optional(Type.String()),
  length: Type.Optional(Type.Number()),
  stub: Type.Optional(Type.Boolean()),
});
/** A whole document: its own fields pass as they are stored. */
export const DocAnswer = answer<StoredDoc>()(
  Type.Object(
    {
      _id: Type.String(),
      _rev: Type.String(),
      _attachments: Type.Optional(Type.Record(Type.String(), Attachment)),
    },
    { additionalProperties: true },
  ),
);
const ListQuery = Type.Object({ type: Type.Optional(Type.String()), shops: Type.Optional(Type.String()) });
export const SaveBody = Type.Object({
  fields: Type.Record(Type.String(), Type.Unknown()),
  baseRev: Type.Optional(Type.String()),
  base: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  pictures: Type.Optional(
    Type.Record(
      Type.String(),
      Type.Union([Type.Object({ content_type: Type.String(), data: Type.String() }), Type.Null()]),
    ),
  ),
});
const EndBody = Type.Object({ baseRev: Type.Optional(Type.String()) });
const RemoveQuery = Type.Object({
  rev: Type.Optional(Type.String()),
  /** The number of redemptions the editor was told of, for a coupon that has some. */
  redemptions: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
});
const RedemptionsAnswer = answer<RedemptionsBeforeRemoval>()(Type.Object({ redemptions: Type.Number() }));
const PictureParams = Type.Object({ name: Type.String() });
const PictureAnswer = answer<PreparedPicture>()(
  Type.Object({
    content_type: Type.String(),
    data: Type.String(),
    width: Type.Number(),
    height: Type.Number(),
    bytes: Type.Number(),
  }),
);
const ImportQuery = Type.Object({ dryRun: Type.Optional(Type.String()) });
const ImportAnswerSchema = answer<ImportAnswer>()(
  Type.Union([
    Type.Object({
      ok: Type.Literal(true),
      dryRun: Type.Boolean(),
      report: Type.Object({
        created: Type.Array(Type.String()),
        updated: Type.Array(Type.String()),
        unchanged: Type.Array(Type.String()),
        changes: Type.Record(Type.String(), Type.Array(Type.String())),
      }),
    }),
    Type.Object({
      ok: Type.Literal(false),
      faults: Type.Array(Type.Object({ id: Type.String(), field: Type.String(), message: Type.String() })),
    }),
  ]),
);

const isEditable = (t: string | undefined): t is EditableType => EDITABLE_TYPES.some((e) => e === t);

/** Why a save, an end or a removal was refused, as the answer says it. */
export function refusalOf(err: unknown): HttpError {
  if (!(err instanceof SaveRefused)) throw err;
  const r = err.refusal;
  if (r.kind === 'invalid')
    return new ConsoleRefusal(400, 'invalid', 'A dokumentum hibás: javítsa a jelölt mezőket.', {
      fields: r.fields,
    });
  if (r.kind === 'not_found') return notFound('Nincs ilyen dokumentum.');
  if (r.kind === 'has_redemptions')
    return new ConsoleRefusal(
      409,
      'has_redemptions',
      `A kuponnak ${r.redemptions} beváltása van: törlés előtt erősítse meg.`,
      { redemptions: r.redemptions },
    );
  return new ConsoleRefusal(409, 'conflict', CONFLICT_TEXT, {
    current: r.current,
    conflicts: r.conflicts ?? [],
    merged: r.merged ?? null,
  });
}

export const documentRoutes: FastifyPluginAsyncTypebox<DocumentRouteDeps> = async (
  scope,
  { general, userdata, users, timeZone, catalogueCopy, audit, history, gate },
) => {
  const saveDeps = { general, userdata, timeZone };
  const { editor } = gate;

  scope.get(
    '/api/docs',
    {
      ...editor,
      schema: { querystring: ListQuery, response: { 200: Type.Union([Type.Array(Row), ListAnswer]) } },
    },
    async (request) => {
      const { type, shops } = request.query;
      if (!isEditable(type)) throw badRequest('Ismeretlen dokumentumtípus.');
      const listed = await catalogueCopy.list(type);
      return shops === '1' ? listed : listed.docs;
    },
  );
  scope.get(
    '/api/docs/:id',
    { ...editor, schema: { params: IdParams, response: { 200: DocAnswer } } },
    async (request) => {
      const doc = await getDoc(general, request.params.id);
      if (!doc) throw notFound('Nincs ilyen dokumentum.');
      return doc;
    },
  );
  scope.put(
    '/api/docs/:id',
    {
      ...editor,
      bodyLimit: 40 * 1024 * 1024,
      schema: { params: IdParams, body: SaveBody, response: { 200: DocAnswer } },
      schemaErrorFormatter: () => badRequest('Hiányzik a dokumentum.'),
    },
    async (request) => {
      const { id } = request.params;
      const { fields, baseRev, base, pictures } = request.body;
      const who = signedIn(request).staff.email;
      const action = baseRev ? 'módosítás' : 'létrehozás';
      try {
        const saved = await history.change(id, baseRev || undefined, { by: who, action }, () =>
          saveDoc(id, { fields, baseRev: baseRev || undefined, base, pictures }, saveDeps),
        );
        await audit.write({ who, action, target: id });
        return saved;
      } catch (err) {
        throw refusalOf(err);
      }
    },
  );
  scope.post(
    '/api/docs/:id/end',
    { ...editor, schema: { params: IdParams, body: EndBody, response: { 200: DocAnswer } } },
    async (request) => {
      const { id } = request.params;
      const who = signedIn(request).staff.email;
      try {
        const saved = await history.change(
          id,
          request.body.baseRev,
          { by: who, action: 'lezárás most' },
          () => endNow(id, request.body.baseRev ?? '', saveDeps),
        );
        await audit.write({ who, action: 'lezárás most', target: id });
        return saved;
      } catch (err) {
        throw refusalOf(err);
      }
    },
  );
  // What the editor is told before removing a coupon.
  scope.get(
    '/api/docs/:id/redemptions',
    { ...editor, schema: { params: IdParams, response: { 200: RedemptionsAnswer } } },
    async (request) => ({ redemptions: await redemptionCount(userdata, request.params.id) }),
  );
  scope.delete(
    '/api/docs/:id',
    { ...editor, schema: { params: IdParams, querystring: RemoveQuery, response: { 200: OkAnswer } } },
    async (request) => {
      const { id } = request.params;
      try {
        const { rev, redemptions } = request.query;
        await removeDoc(
          { general, userdata, users },
          id,
          rev ?? '',
          redemptions === undefined ? undefined : Number(redemptions),
        );
        await audit.write({ who: signedIn(request).staff.email, action: 'törlés', target: id });
        return ok();
      } catch (err) {
        throw refusalOf(err);
      }
    },
  );

  // The body is the upload's bytes (any content type the console scope reads as a buffer).
  scope.post(
    '/api/pictures/:name',
    { ...editor, schema: { params: PictureParams, response: { 200: PictureAnswer } } },
    async (request) => {
      const { name } = request.params;
      if (!PICTURE_NAMES.includes(name)) throw badRequest('Ismeretlen képmező.');
      if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'bad_content_type', NOT_A_PICTURE);
      try {
        return await preparePicture(name, request.body);
      } catch (err) {
        if (err instanceof PictureError) throw new HttpError(400, 'bad_picture', err.message);
        throw err;
      }
    },
  );
  scope.post(
    '/api/import',
    {
      ...editor,
      bodyLimit: 200 * 1024 * 1024,
      schema: { querystring: ImportQuery, body: Type.Unknown(), response: { 200: ImportAnswerSchema } },
    },
    async (request) => {
      const dryRun = request.query.dryRun !== '0';
      const who = signedIn(request).staff.email;
      const result = await importDocs(general, request.body, dryRun).catch(async (err: unknown) => {
        if (!(err instanceof ImportInterrupted)) throw err;
        request.log.error({ err: err.cause }, `console: import stopped after ${err.written} of ${err.total}`);
        await audit
          .write({ who, action: 'importálás megszakadt', detail: `${err.written} / ${err.total} beírva` })
          .catch(() => undefined);
        throw new ConsoleRefusal(
          503,
          'import_interrupted',
          `Az importálás megszakadt: az adatbázis nem válaszolt. ${err.total} dokumentumból ${err.written} biztosan beíródott, a többi nem vagy nem biztos. Futtassa újra ugyanezt az importálást, amikor az adatbázis ismét elérhető: a már beírt dokumentumok nem változnak.`,
          { written: err.written, total: err.total },
        );
      });
      if (result.ok && !dryRun)
        await audit.write({
          who,
          action: 'importálás',
          detail: `${result.report.created.length} új, ${result.report.updated.length} módosított`,
        });
      return result;
    },
  );
  scope.get(
    '/api/export',
    { ...editor, schema: { response: { 200: Type.Array(Type.Unknown()) } } },
    async (request, reply) => {
      await audit.write({ who: signedIn(request).staff.email, action: 'exportálás' });
      reply.header('content-disposition', 'attachment; filename="katalogus.json"');
      return exportCatalogue(general);
    },
  );
};
