/*
 * Replication checkpoints of the user data (`_local` documents): small, and a bounded number per
 * user, so that no session can fill the store's disk with them. Which checkpoint ids a user has
 * written is kept in the private users database (a `_local` document per user, never listed with
 * the users), so the count holds across restarts and server instances.
 */
import { badRequest, forbidden } from '../http/errors';

/** A checkpoint as JSON (the replicator's are a few hundred bytes). */
export const MAX_CHECKPOINT_BYTES = 8 * 1024;
/** Distinct checkpoint ids one user may write (two per replicating phone). */
export const MAX_CHECKPOINTS_PER_USER = 50;

interface Record_ {
  _id: string;
  _rev?: string;
  ids: string[];
}

/** Whether a request stores a user-data checkpoint. */
export const isCheckpointWrite = (method: string, url: string) =>
  method === 'PUT' && /^\/db\/userdata\/_local(\/|%2f)/i.test(url);

/** Refuses an oversized checkpoint before its body is read or parsed, by its declared or actual size. */
export function checkCheckpointSize(bytes: number): void {
  if (bytes > MAX_CHECKPOINT_BYTES)
    throw badRequest(`checkpoints are limited to ${MAX_CHECKPOINT_BYTES} bytes`);
}

export interface CheckpointLimits {
  /** Throws 400 for an oversized checkpoint, 403 for one past the user's count; records a new id. */
  admitWrite(userId: string, checkpointId: string, body: Buffer | undefined): Promise<void>;
}

const KEPT_USERS = 10_000;

export function createCheckpointLimits(users: PouchDB.Database): CheckpointLimits {
  // Recently seen users' ids, so a phone's repeated checkpoint writes cost no extra store read.
  const known = new Map<string, Set<string>>();
  const remember = (userId: string, ids: string[]) => {
    known.delete(userId);
    known.set(userId, new Set(ids));
    if (known.size > KEPT_USERS) known.delete(known.keys().next().value as string);
  };

  async function record(userId: string, checkpointId: string, attempt = 0): Promise<void> {
    const _id = `_local/checkpoints-${userId}`;
    let doc: Record_;
    try {
      doc = await users.get<Record_>(_id);
    } catch (err) {
      if ((err as { status?: number }).status !== 404) throw err;
      doc = { _id, ids: [] };
    }
    if (doc.ids.includes(checkpointId)) return remember(userId, doc.ids);
    if (doc.ids.length >= MAX_CHECKPOINTS_PER_USER) {
      remember(userId, doc.ids);
      throw forbidden(`a user may keep at most ${MAX_CHECKPOINTS_PER_USER} replication checkpoints`);
    }
    const ids = [...doc.ids, checkpointId];
    try {
      await users.put({ ...doc, ids });
    } catch (err) {
      // Another request (or server) wrote the record first: count again.
      if ((err as { status?: number }).status === 409 && attempt < 3)
        return record(userId, checkpointId, attempt + 1);
      throw err;
    }
    remember(userId, ids);
  }

  return {
    async admitWrite(userId, checkpointId, body) {
      checkCheckpointSize(body?.length ?? 0);
      const mine = known.get(userId);
      if (mine?.has(checkpointId)) return;
      // The count only grows: a full one needs no store read to refuse.
      if (mine && mine.size >= MAX_CHECKPOINTS_PER_USER)
        throw forbidden(`a user may keep at most ${MAX_CHECKPOINTS_PER_USER} replication checkpoints`);
      await record(userId, checkpointId);
    },
  };
}
