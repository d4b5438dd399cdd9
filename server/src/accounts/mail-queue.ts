/*
 * Mails waiting to go out, kept in the users database (`mail-…` documents) so that every process
 * and machine of the mall sees them: one that stops leaves its mails to the others. A sender
 * claims a mail by a conditional update that sets a lease (its own claim id and an expiry), reads
 * it back with its conflicting revisions once the write has settled, and sends only when the
 * winning revision holds its claim: on a cluster two claims from one revision can both be
 * accepted, and CouchDB picks the same winner everywhere. A lease that runs out (a sender that
 * died or stalls) lets another take the mail. Once the mail server acknowledged it, the mail is
 * marked sent (its text dropped) before anything else, and a revision marked sent wins over any
 * other; marked documents go after a while.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The address the mail asks the reader to open (logged in outbox mode). */
  link: string;
}

export type MailState = 'waiting' | 'sent' | 'failed';

export interface MailDoc {
  _id: string;
  _rev?: string;
  _conflicts?: string[];
  type: 'mail';
  state: MailState;
  /** The mail; null once it is sent. */
  mail: Mail | null;
  attempts: number;
  /** Not before this time (ms). */
  due: number;
  /** Who is sending it, until when (ms). */
  lease?: { claim: string; until: number };
  sent_at?: number;
  failed_at?: number;
  /** The last failure, for an operator. */
  error?: string;
}

export interface Claim {
  id: string;
  rev: string;
  doc: MailDoc;
}

export interface MailQueue {
  add(mail: Mail): Promise<string>;
  /** Adds under a given id (the import of an older queue); false when the id is taken. */
  addAs(id: string, mail: Mail, attempts: number, due: number): Promise<boolean>;
  /** The waiting mails, and the time of the next one not yet due; marked documents past their time go. */
  waiting(): Promise<{ due: MailDoc[]; next?: number }>;
  /** Takes a due mail for this process; null when another holds it, it is not due or no longer waiting. */
  claim(doc: MailDoc): Promise<Claim | null>;
  /** The mail went out: marked sent whatever was written meanwhile. */
  sent(claim: Claim): Promise<void>;
  /** The mail server refused or did not answer: the next try at `due`, or set aside as failed. */
  failed(claim: Claim, error: string, due: number | null): Promise<void>;
}

export interface MailQueueOptions {
  now?: () => number;
  /** How long a claim holds (default 90 s): longer than the mail server may take to answer. */
  leaseMs?: number;
  /** Pause between a claim and its read-back, so that a cluster's replicas agree (default 150 ms). */
  settleMs?: number;
  /** How long a sent mail's mark stays (default 10 minutes). */
  keepSentMs?: number;
  /** How long a mail set aside stays for a look (default 7 days). */
  keepFailedMs?: number;
}

const PREFIX = 'mail-';
const status = (err: unknown) => (err as { status?: number } | null)?.status;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function createMailQueue(users: PouchDB.Database, options: MailQueueOptions = {}): MailQueue {
  const now = options.now ?? Date.now;
  const leaseMs = options.leaseMs ?? 90_000;
  const settleMs = options.settleMs ?? 150;
  const keepSentMs = options.keepSentMs ?? 10 * 60 * 1000;
  const keepFailedMs = options.keepFailedMs ?? 7 * 24 * 60 * 60 * 1000;

  async function leaves(id: string): Promise<{ winner: MailDoc; others: MailDoc[] } | null> {
    let winner: MailDoc;
    try {
      winner = await users.get<MailDoc>(id, { conflicts: true });
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
    const others: MailDoc[] = [];
    for (const rev of winner._conflicts ?? []) {
      const other = await users.get<MailDoc>(id, { rev }).catch(() => null);
      if (other) others.push(other);
    }
    return { winner, others };
  }

  /** Writes `doc` over the winner and removes the other leaves; false on 409. */
  async function write(doc: MailDoc, others: MailDoc[]): Promise<string | null> {
    const { _conflicts: _ignored, ...clean } = doc;
    const results = await users.bulkDocs([
      clean,
      ...others.map((o) => ({ _id: o._id, _rev: o._rev as string, _deleted: true })),
    ]);
    const own = results[0];
    if ('error' in own && own.error) {
      if (status(own) === 409) return null;
      throw Object.assign(new Error(`mail ${doc._id}: ${String(own.message)}`), own);
    }
    return own.rev as string;
  }

  /** Rewrites the document from its current revisions until the write goes in. */
  async function settle(id: string, change: (current: MailDoc, all: MailDoc[]) => MailDoc | null) {
    for (let attempt = 0; attempt < 20; attempt++) {
      const found = await leaves(id);
      if (!found) return;
      const next = change(found.winner, [found.winner, ...found.others]);
      if (!next) return;
      if ((await write({ ...next, _id: id, _rev: found.winner._rev }, found.others)) !== null) return;
      await pause(Math.random() * 20);
    }
    throw new Error(`mail ${id}: the store kept refusing the update`);
  }

  const sentMark = (d: MailDoc): MailDoc => ({
    _id: d._id,
    type: 'mail',
    state: 'sent',
    mail: null,
    attempts: d.attempts,
    due: d.due,
    sent_at: d.sent_at ?? now(),
  });

  return {
    async add(mail) {
      const id = `${PREFIX}${String(now()).padStart(15, '0')}-${randomBytes(6).toString('hex')}`;
      await users.put<MailDoc>({ _id: id, type: 'mail', state: 'waiting', mail, attempts: 0, due: 0 });
      return id;
    },
    async addAs(id, mail, attempts, due) {
      try {
        await users.put<MailDoc>({ _id: PREFIX + id, type: 'mail', state: 'waiting', mail, attempts, due });
        return true;
      } catch (err) {
        if (status(err) === 409) return false;
        throw err;
      }
    },
    async waiting() {
      const due: MailDoc[] = [];
      let next: number | undefined;
      const gone: { _id: string; _rev: string; _deleted: true }[] = [];
      let startkey = PREFIX;
      for (;;) {
        const page = await users.allDocs<MailDoc>({
          startkey,
          endkey: `${PREFIX}\ufff0`,
          include_docs: true,
          conflicts: true,
          limit: 500,
          skip: startkey === PREFIX ? 0 : 1,
        });
        for (const row of page.rows) {
          const doc = row.doc;
          if (!doc) continue;
          const t = now();
          if (doc._conflicts?.length) {
            // Left by a cluster: settled when claimed (a sent mark wins there).
            if (doc.state === 'waiting' || doc.state === 'sent') due.push(doc);
            continue;
          }
          if (doc.state === 'sent' && (doc.sent_at ?? 0) + keepSentMs < t)
            gone.push({ _id: doc._id, _rev: doc._rev as string, _deleted: true });
          else if (doc.state === 'failed' && (doc.failed_at ?? 0) + keepFailedMs < t)
            gone.push({ _id: doc._id, _rev: doc._rev as string, _deleted: true });
          if (doc.state !== 'waiting') continue;
          const from = Math.max(doc.due, doc.lease?.until ?? 0);
          if (from <= t) due.push(doc);
          else next = Math.min(next ?? Infinity, from);
        }
        if (page.rows.length < 500) break;
        startkey = page.rows[page.rows.length - 1].id;
      }
      // A 409 means another process wrote meanwhile: the document waits for the next round.
      if (gone.length) await users.bulkDocs(gone).catch(() => undefined);
      return { due, next };
    },
    async claim(listed) {
      const t = now();
      const claim = randomUUID();
      const found = listed._conflicts?.length ? await leaves(listed._id) : { winner: listed, others: [] };
      if (!found) return null;
      const all = [found.winner, ...found.others];
      if (all.some((d) => d.state === 'sent')) {
        // A revision says it went out: that holds, whatever the others say.
        await settle(listed._id, (current, revisions) =>
          sentMark(revisions.find((d) => d.state === 'sent') ?? current),
        );
        return null;
      }
      const doc = found.winner;
      if (doc.state !== 'waiting' || doc.due > t || (doc.lease && doc.lease.until > t)) return null;
      const rev = await write({ ...doc, lease: { claim, until: t + leaseMs } }, found.others);
      if (rev === null) return null;
      // Another claim from the same revision may have been accepted elsewhere: the winner decides.
      if (settleMs > 0) await pause(settleMs);
      const after = await leaves(listed._id);
      if (!after || after.winner.lease?.claim !== claim || after.winner.state !== 'waiting') return null;
      if ([after.winner, ...after.others].some((d) => d.state === 'sent')) return null;
      if (after.others.length) {
        const kept = await write(after.winner, after.others);
        if (kept === null) return null;
        return { id: listed._id, rev: kept, doc: { ...after.winner, _rev: kept } };
      }
      return { id: listed._id, rev: after.winner._rev as string, doc: after.winner };
    },
    async sent(claim) {
      // First over the claimed revision; failing that, over whatever is there now.
      const done = await write({ ...sentMark({ ...claim.doc, sent_at: now() }), _rev: claim.rev }, []).catch(
        () => null,
      );
      if (done === null) await settle(claim.id, (current) => sentMark(current));
    },
    async failed(claim, error, due) {
      await settle(claim.id, (current, all) => {
        if (all.some((d) => d.state === 'sent')) return sentMark(current);
        // Someone else holds it now (our lease ran out): theirs to finish.
        if (current.lease && current.lease.claim !== claim.doc.lease?.claim) return null;
        const { lease: _lease, ...rest } = current;
        const attempts = current.attempts + 1;
        return due === null
          ? { ...rest, attempts, state: 'failed', failed_at: now(), error }
          : { ...rest, attempts, due, error };
      });
    },
  };
}
