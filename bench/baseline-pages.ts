/*
 * The baselines of the first screen, written beside the app's built files and served by the mall
 * server like them (the HTTP cache keeps them as it keeps the app's):
 * - the ids page: PouchDB on the app's IndexedDB database "general" reads the coupons of the given
 *   ids (those the app kept for its first screen) with their pictures in one read, and paints their
 *   cards with the DOM, each picture from its blob; a card tapped opens its coupon read by id;
 * - the static page: the same first cards as markup, the pictures as files.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BASELINE_CARDS = '#list > .card';
/** Under assets/, so that the server marks them immutable like the app's hashed files. */
const POUCHDB_FILE = 'assets/bench/pouchdb.min.js';

const root = fileURLToPath(new URL('..', import.meta.url));

const STYLE = `body{margin:0;font-family:sans-serif}.card{margin:10px;box-shadow:0 1px 3px #0003;border-radius:4px}
.card b,.card p,.card div{display:block;padding:6px 12px}.card img{display:block;width:100%;height:auto;aspect-ratio:16/9}`;

const IDS_SCRIPT = `(async () => {
  const query = new URLSearchParams(location.search);
  const ids = query.get('ids').split(',');
  const today = query.get('today');
  const db = new PouchDB('general', { adapter: 'idb' });
  const res = await db.allDocs({ keys: ids, include_docs: true, attachments: true, binary: true });
  const list = document.getElementById('list');
  for (const row of res.rows) {
    const c = row.doc;
    if (!c || c.type !== 'coupon' || c.valid_to < today) continue;
    const card = document.createElement('div');
    card.className = 'card';
    const head = document.createElement('div');
    head.textContent = c.shopname + ' - kupon';
    const img = document.createElement('img');
    img.alt = '';
    img.width = 720;
    img.height = 405;
    const att = c._attachments && c._attachments['listimage.png'];
    img.src = att ? URL.createObjectURL(att.data) : '/img/kovrana_listimage.jpg';
    const summary = document.createElement('b');
    summary.textContent = c.summary;
    const validity = document.createElement('p');
    validity.textContent = 'Érvényes: ' + c.valid_from + ' – ' + c.valid_to;
    card.append(head, img, summary, validity);
    // A tap opens the coupon read by id, as a detail screen reads it.
    card.addEventListener('click', async () => {
      const d = await db.get(c._id, { attachments: true, binary: true });
      const detail = document.createElement('div');
      detail.id = 'detail';
      const picture = document.createElement('img');
      picture.alt = '';
      const a = d._attachments && d._attachments['listimage.png'];
      picture.src = a ? URL.createObjectURL(a.data) : '/img/kovrana_listimage.jpg';
      const title = document.createElement('h2');
      title.className = 'title';
      title.textContent = d.summary;
      const body = document.createElement('div');
      body.innerHTML = d.description || '';
      detail.append(picture, title, body);
      list.replaceWith(detail);
    });
    list.append(card);
  }
})();
`;

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface FirstCard {
  _id: string;
  shopname: string;
  summary: string;
  valid_from: string;
  valid_to: string;
  picture: Buffer;
}

/** Writes the ids page (once per build) and the static page of these cards; answers both addresses. */
export function writeBaselinePages(
  outDir: string,
  name: string,
  cards: FirstCard[],
  today: string,
): { idsPage: string; staticPage: string } {
  mkdirSync(join(outDir, 'bench'), { recursive: true });
  mkdirSync(join(outDir, 'assets/bench'), { recursive: true });
  copyFileSync(join(root, 'node_modules/pouchdb/dist/pouchdb.min.js'), join(outDir, POUCHDB_FILE));
  writeFileSync(join(outDir, 'assets/bench/ids.js'), IDS_SCRIPT);
  writeFileSync(
    join(outDir, 'bench/ids.html'),
    `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>ids</title><style>${STYLE}</style></head>
<body><div id="list"></div><script src="/${POUCHDB_FILE}"></script><script src="/assets/bench/ids.js"></script></body></html>`,
  );
  const markup = cards.map((c) => {
    const file = `assets/bench/${name}-${c._id}.png`;
    writeFileSync(join(outDir, file), new Uint8Array(c.picture));
    return `<div class="card"><div>${escapeHtml(c.shopname)} - kupon</div><img alt="" width="720" height="405" src="/${file}">
<b>${escapeHtml(c.summary)}</b><p>Érvényes: ${escapeHtml(c.valid_from)} – ${escapeHtml(c.valid_to)}</p></div>`;
  });
  writeFileSync(
    join(outDir, `bench/static-${name}.html`),
    `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>static</title><style>${STYLE}</style></head>
<body><div id="list">${markup.join('\n')}</div></body></html>`,
  );
  const ids = encodeURIComponent(cards.map((c) => c._id).join(','));
  return { idsPage: `/bench/ids.html?ids=${ids}&today=${today}`, staticPage: `/bench/static-${name}.html` };
}
