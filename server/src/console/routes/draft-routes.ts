/*
 * Drafts and history of catalogue documents: a document's draft (kept, scheduled, published or
 * dropped) and its published versions, one of which can be published again. Depends on the
 * drafts, the history, the editors' save, the audit log and the sign-in gate.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, HttpError, notFound } from '../../http/errors';
import type { DocVersion, DraftRecord, DraftState } from '../../../../common/console-api';
import type { AuditLog } from '../audit-log';
import { getDoc, saveDoc, SaveRefused, type SaveDeps } from '../catalogue-edit';
import { HistoryError, type DocHistory } from '../doc-history';
import { DraftError, type Drafts } from '../drafts';
import { signedIn, type Gate } from './console-gate';
import { answer, IdParams, ok, OkAnswer } from './console-schemas';
import { DocAnswer, refusalOf, SaveBody } from './document-routes';

export interface DraftRouteDeps {
  drafts: Drafts;
  history: DocHistory;
  save: SaveDeps;
  audit: AuditLog;
  gate: Gate;
}

const Picture = Type.Object({ content_type: Type.String(), data: Type.String() });
const DraftAnswer = answer<DraftRecord>()(
  Type.Object({
    doc_id: Type.String(),
    fields: Type.Record(Type.String(), Type.Unknown()),
    base_rev: Type.Optional(Type.String()),
    pictures: Type.Record(Type.String(), Picture),
    removed_pictures: Type.Array(Type.String()),
    status: Type.Union([
      Type.Literal('draft'),
      Type.Literal('scheduled'),
      Type.Literal('publishing'),
      Type.Literal('failed'),
    ]),
    publish_at: Type.Optional(Type.Number()),
    by: Type.String(),
    saved_at: Type.Number(),
    error: Type.Optional(Type.String()),
  }),
);
const DraftBody = Type.Object({
  fields: SaveBody.properties.fields,
  baseRev: SaveBody.properties.baseRev,
  pictures: SaveBody.properties.pictures,
  publishAt: Type.Optional(Type.Number()),
});
const DraftStates = answer<Record<string, DraftState>>()(
  Type.Record(
    Type.String(),
    Type.Object({
      status: Type.Union([
        Type.Literal('draft'),
        Type.Literal('scheduled'),
        Type.Literal('publishing'),
        Type.Literal('failed'),
      ]),
      publish_at: Type.Optional(Type.Number()),
      listed: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
);
const VersionAnswer = answer<DocVersion>()(
  Type.Object({
    id: Type.String(),
    rev: Type.String(),
    by: Type.String(),
    at: Type.Number(),
    action: Type.String(),
    changed: Type.Array(Type.String()),
    fields: Type.Record(Type.String(), Type.Unknown()),
    pictures: Type.Record(Type.String(), Type.Object({ digest: Type.String(), content_type: Type.String() })),
  }),
);
const VersionParams = Type.Object({ id: Type.String(), version: Type.String() });
const RestoreBody = Type.Object({ baseRev: Type.Optional(Type.String()) });

export const draftRoutes: FastifyPluginAsyncTypebox<DraftRouteDeps> = async (
  scope,
  { drafts, history, save, audit, gate },
) => {
  const { editor } = gate;
  const draftRefusal = (err: unknown): HttpError => {
    if (err instanceof DraftError || err instanceof HistoryError) return badRequest(err.message);
    return refusalOf(err);
  };

  scope.get('/api/drafts', { ...editor, schema: { response: { 200: DraftStates } } }, async () =>
    drafts.states(),
  );
  scope.get(
    '/api/docs/:id/draft',
    { ...editor, schema: { params: IdParams, response: { 200: DraftAnswer } } },
    async (request) => {
      const draft = await drafts.get(request.params.id);
      if (!draft) throw notFound('Nincs piszkozat.');
      return draft;
    },
  );
  scope.put(
    '/api/docs/:id/draft',
    {
      ...editor,
      bodyLimit: 40 * 1024 * 1024,
      schema: { params: IdParams, body: DraftBody, response: { 200: DraftAnswer } },
    },
    async (request) => {
      const { id } = request.params;
      const { fields, baseRev, pictures, publishAt } = request.body;
      const who = signedIn(request).staff.email;
      try {
        const draft = await drafts.save(
          id,
          { fields, baseRev: baseRev || undefined, pictures, publishAt },
          who,
        );
        await audit.write({
          who,
          action: publishAt !== undefined ? 'közzététel időzítve' : 'piszkozat mentése',
          target: id,
        });
        return draft;
      } catch (err) {
        throw draftRefusal(err);
      }
    },
  );
  scope.delete(
    '/api/docs/:id/draft',
    { ...editor, schema: { params: IdParams, response: { 200: OkAnswer } } },
    async (request) => {
      const { id } = request.params;
      try {
        if (!(await drafts.discard(id))) throw notFound('Nincs piszkozat.');
      } catch (err) {
        if (err instanceof HttpError) throw err;
        throw draftRefusal(err);
      }
      await audit.write({ who: signedIn(request).staff.email, action: 'piszkozat elvetése', target: id });
      return ok();
    },
  );
  scope.post(
    '/api/docs/:id/draft/publish',
    { ...editor, schema: { params: IdParams, response: { 200: DocAnswer } } },
    async (request) => {
      try {
        return await drafts.publish(request.params.id, signedIn(request).staff.email);
      } catch (err) {
        throw draftRefusal(err);
      }
    },
  );

  scope.get(
    '/api/docs/:id/history',
    { ...editor, schema: { params: IdParams, response: { 200: Type.Array(VersionAnswer) } } },
    async (request) => history.list(request.params.id),
  );
  scope.post(
    '/api/docs/:id/history/:version/restore',
    { ...editor, schema: { params: VersionParams, body: RestoreBody, response: { 200: DocAnswer } } },
    async (request) => {
      const { id, version } = request.params;
      const baseRev = request.body.baseRev || undefined;
      const who = signedIn(request).staff.email;
      try {
        const input = await history.restoreInput(id, version);
        // A restore writes a whole version: only over the revision the editor saw, never merged.
        const live = await getDoc(save.general, id, false);
        if (live && live._rev !== baseRev)
          throw new SaveRefused({
            kind: 'conflict',
            current: await getDoc(save.general, id, true),
            conflicts: [],
          });
        const saved = await history.change(id, baseRev, { by: who, action: 'visszaállítás' }, () =>
          saveDoc(id, { ...input, baseRev }, save),
        );
        await audit.write({ who, action: 'visszaállítás', target: id, detail: version });
        return saved;
      } catch (err) {
        throw draftRefusal(err);
      }
    },
  );
};
