/*
 * A bound on each user's push registrations, counted in the store so that it holds whichever
 * process took them: after a registration is stored, the user's oldest beyond the bound are
 * removed. A person changing phones or reinstalling the app gets a new registration while the old
 * one is dead, so the newest are kept; a session registering endpoint after endpoint only churns
 * its own few.
 */
import type { DesignDoc } from '../../../common/design';
import { installDesignDocs } from '../store/design-install';

/** Devices (phones and browsers) per user. */
export const MAX_DEVICES_PER_USER = 5;

const DESIGN_ID = '_design/push';
const VIEW = 'push/by_user';

/** The users database's view of push registrations by user, with their time of update. */
export const PUSH_DESIGN_DOC: DesignDoc = {
  _id: DESIGN_ID,
  language: 'javascript',
  views: {
    by_user: {
      map: "function (doc) { if (doc.type === 'push-registration') emit(doc.userid, doc.updated || 0); }",
    },
  },
};

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

export function createRegistrationCap(users: PouchDB.Database, max: number = MAX_DEVICES_PER_USER) {
  let installed: Promise<unknown> | undefined;
  const ready = () =>
    (installed ??= installDesignDocs(users, [PUSH_DESIGN_DOC]).catch((err: unknown) => {
      installed = undefined;
      throw err;
    }));

  return {
    /** Removes the user's registrations beyond the bound, oldest first; `keep` (just stored) stays. */
    async trim(userid: string, keep: string): Promise<number> {
      await ready();
      const res = await users.query<{ userid?: string }>(VIEW, { key: userid });
      if (res.rows.length <= max) return 0;
      const rows = res.rows
        .map((r) => ({ id: r.id, updated: typeof r.value === 'number' ? r.value : 0 }))
        .sort((a, b) =>
          a.id === keep ? -1 : b.id === keep ? 1 : b.updated - a.updated || (a.id < b.id ? -1 : 1),
        );
      let removed = 0;
      for (const { id } of rows.slice(max)) {
        try {
          const doc = await users.get<{ userid?: string }>(id);
          // The registration may have moved to another user since the view was read.
          if (doc.userid !== userid) continue;
          await users.remove(doc);
          removed++;
        } catch (err) {
          // Another process trimming at the same time removed it first.
          if (status(err) !== 404 && status(err) !== 409) throw err;
        }
      }
      return removed;
    },
  };
}
