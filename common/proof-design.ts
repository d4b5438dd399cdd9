/* eslint-disable no-var -- the map function below also runs in CouchDB engines that predate let/const */
/*
 * The user-data design document that only the server uses: redemption records by the short code of
 * their proof, so the console can find the record a visitor's phone shows at the till. The phones
 * never receive it (the user-data pull passes only the app's own design documents) and the public
 * database routes answer no query of it: its rows carry the record ids, which name the visitor.
 *
 * The map function repeats `redemptionCode` of redemption-code.ts as self-contained ES5 code, since
 * the store runs it from its source text; a test holds the two to the same answers.
 */
import type { DesignDoc, MapFn } from './design';

export const PROOF_DESIGN_ID = '_design/proofs';
/** The view's address under the database: `_design/proofs/_view/byCode`. */
export const PROOF_VIEW = 'proofs/byCode';

/** Emits the proof code ("7KQ-M2X") of every redemption record that names a coupon. */
export const proofByCode: MapFn = function (doc, emit) {
  if (doc.type !== 'redeemed-coupon' || typeof doc.coupon_id !== 'string') return;
  var text = doc._id + '|' + String(doc.timestamp);
  var h = 0x811c9dc5;
  for (var i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  h = h >>> 0;
  var symbols = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  var code = '';
  for (var j = 0; j < 6; j++) {
    code = symbols.charAt(h & 31) + code;
    h = h >>> 5;
  }
  emit(code.slice(0, 3) + '-' + code.slice(3), null);
};

export function proofDesignDoc(): DesignDoc {
  return {
    _id: PROOF_DESIGN_ID,
    language: 'javascript',
    views: { byCode: { map: 'function (doc) { (' + proofByCode.toString() + ')(doc, emit); }' } },
  };
}
