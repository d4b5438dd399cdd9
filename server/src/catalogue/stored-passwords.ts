/*
 * Catalogues stored before coupons kept verifiers hold the clerk's password as given. At start the
 * server replaces each such password by its verifier, before it serves anything, so the phones get
 * the new form with their next pull.
 */
import { passwordText } from '../../../common/coupon-password';
import { makeVerifier } from './password-verifier';
import { eachLimited } from './picture-optimise';

const PAGE = 500;

/** Replaces every stored plain password by a verifier; answers the ids rewritten. */
export async function convertStoredPasswords(general: PouchDB.Database): Promise<string[]> {
  const converted: string[] = [];
  let startkey: string | undefined;
  for (;;) {
    const res = await general.allDocs<Record<string, unknown>>({
      include_docs: true,
      limit: PAGE + (startkey === undefined ? 0 : 1),
      ...(startkey === undefined ? {} : { startkey }),
    });
    const rows = startkey === undefined ? res.rows : res.rows.slice(1);
    const writes: object[] = [];
    await eachLimited(rows, 2, async (row) => {
      const doc = row.doc;
      if (!doc || row.id.startsWith('_')) return;
      const { password, ...rest } = doc;
      if (password === undefined) return;
      const plain =
        typeof password === 'number' || typeof password === 'string' ? passwordText(password) : '';
      // Attachments go back as the stubs they were read as: the store keeps their bytes.
      writes.push(plain ? { ...rest, password_verifier: await makeVerifier(plain) } : rest);
    });
    if (writes.length > 0) {
      const results = await general.bulkDocs(writes);
      for (const r of results) {
        // A conflict: another process of the mall converted it first.
        if ('ok' in r && r.ok) converted.push(r.id);
        else if (!('status' in r && r.status === 409))
          throw new Error(`stored coupon passwords not converted: ${JSON.stringify(r)}`);
      }
    }
    if (rows.length < PAGE) return converted;
    startkey = rows[rows.length - 1].id;
  }
}
