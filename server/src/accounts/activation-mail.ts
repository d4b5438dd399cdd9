/* The Hungarian activation mail and the pages of the activation link. */

function escapeHtml(text: string): string {
  // Replaces each of the five characters with a numeric reference, so "<" becomes "&#60;". That
  // makes the result fit for element text and for quoted attributes. It must be applied once only,
  // since a second pass would escape the "&" of the references.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the plain and the HTML version from one list of paragraphs, so the two cannot drift apart
 * in wording.
 */
function mailOf(paragraphs: (string | { link: string })[]): { text: string; html: string } {
  // The plain version takes strings and links unescaped, with an empty line between them.
  const text = paragraphs.map((p) => (typeof p === 'string' ? p : p.link)).join('\n\n') + '\n';
  // Here strings and links alike are escaped, and a link serves both as the target and as the
  // visible text.
  const html = paragraphs
    .map((p) =>
      typeof p === 'string'
        ? `<p>${escapeHtml(p)}</p>`
        : `<p><a href="${escapeHtml(p.link)}">${escapeHtml(p.link)}</a></p>`,
    )
    .join('');
  return { text, html };
}

/** The mail of a new own registration; `name` is the name the new account was stored with. */
export function activationMail(name: string, link: string): { subject: string; text: string; html: string } {
  // The name goes in raw, because mailOf escapes it for HTML. A caller that escaped it first would
  // put references such as "&#38;" into the plain text.
  return {
    subject: 'Kovrana Outlet – regisztráció aktiválása',
    ...mailOf([
      `Kedves ${name}!`,
      'Köszönjük, hogy regisztráltál a Kovrana Outlet alkalmazásában. A regisztrációd aktiválásához nyisd meg ezt a linket, és írd be az alkalmazásban látható hatjegyű kódot:',
      { link },
      'Ezután az alkalmazásban nyomd meg az „Aktiváltam magam!” gombot.',
      'Ha nem te regisztráltál, hagyd figyelmen kívül ezt a levelet.',
    ]),
  };
}

/**
 * The mail to the owner of a known address when a phone asks to sign in to the account; `name`
 * is the account's own name, never one typed on that phone.
 */
export function newPhoneMail(name: string, link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Kovrana Outlet – bejelentkezés új telefonon',
    ...mailOf([
      `Kedves ${name}!`,
      'Egy telefon a Kovrana Outlet alkalmazásban be szeretne jelentkezni a fiókodba ezzel az e-mail-címmel.',
      'Ha te voltál, nyisd meg ezt a linket, és írd be a telefonon látható hatjegyű kódot:',
      { link },
      'Ha nem te kérted, ne nyisd meg a linket, és ne adj meg kódot senkinek: a fiókodba így senki sem léphet be.',
    ]),
  };
}

/**
 * Scripts, images and other outside content are blocked. Inline styles are allowed because page()
 * carries its own style element, and forms may post only to the same origin. A page that needs
 * more than this will not work until the policy changes.
 */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

/**
 * Escapes the title but inserts the body as finished HTML, so whoever builds a body has to escape
 * the values in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="hu">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1.25rem; color: #222; background: #f6f6f6; }
main { max-width: 32rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.5rem; }
h1 { font-size: 1.4rem; margin-top: 0; }
input { font: inherit; font-size: 1.4rem; letter-spacing: 0.2em; width: 9rem; padding: 0.4rem; margin: 0.3rem 0 1rem; }
label { display: block; font-weight: 600; }
.error { color: #a00000; font-weight: 600; }
button { font: inherit; min-width: 12rem; padding: 0.6rem 1rem; border-radius: 6px; border: 1px solid #888; background: #fff; }
small { display: block; color: #555; margin-top: 0.2rem; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

export { escapeHtml };

/**
 * Fixed pages, built once when the module loads, which is possible because none of them depends on
 * the request.
 */
export const activationPages = {
  ok: page(
    'Sikeres aktiválás',
    '<p>A regisztrációdat aktiváltuk.</p><p>Térj vissza a Kovrana Outlet alkalmazásba, és nyomd meg az „Aktiváltam magam!” gombot.</p>',
  ),
  okNewPhone: page(
    'Az új telefon bejelentkezhet',
    '<p>Megerősítetted a bejelentkezést.</p><p>Az új telefonon nyomd meg az „Aktiváltam magam!” gombot a Kovrana Outlet alkalmazásban.</p>',
  ),
  used: page(
    'A link már fel lett használva',
    '<p>Ezt a linket már felhasználtad. Térj vissza az alkalmazásba, és nyomd meg az „Aktiváltam magam!” gombot.</p>',
  ),
  spent: page(
    'A link már nem használható',
    '<p>Túl sokszor adtak meg hibás kódot, ezért ez a link már nem használható. Az alkalmazásban kérhetsz új levelet az „Aktiválókód újraküldése” gombbal.</p>',
  ),
  unavailable: page(
    'Átmeneti hiba',
    '<p>Az aktiválás most nem sikerült, mert a szolgáltatás átmenetileg nem érhető el. Kérjük, nyisd meg a linket néhány perc múlva újra.</p>',
  ),
  unknown: page(
    'Érvénytelen link',
    '<p>Ez az aktiváló link nem érvényes. Az alkalmazásban kérhetsz új aktiváló levelet az „Aktiválókód újraküldése” gombbal.</p>',
  ),
};

/** The link's page before it confirms anything: asks for the short code that the phone shows. */
export function confirmPage(newPhone: boolean, error?: string): string {
  const intro = newPhone
    ? '<p>Egy telefon be szeretne jelentkezni a fiókodba. Csak akkor erősítsd meg, ha az a te telefonod.</p>'
    : '<p>Még egy lépés, és aktiváljuk a regisztrációdat.</p>';
  // Without an error the paragraph is left out altogether. Its id is the one the input's
  // aria-describedby refers to, so the two appear and disappear together.
  const problem = error ? `<p class="error" role="alert" id="code-error">${escapeHtml(error)}</p>` : '';
  // The form has no action, so it posts back to the address it was opened at, which is the mailed
  // link. The input admits digits and spaces up to 8 characters, so "123 456" passes the browser's
  // check and arrives with its space.
  return page(
    newPhone ? 'Bejelentkezés új telefonon' : 'Regisztráció aktiválása',
    `${intro}${problem}
<form method="post">
<label for="code">A telefonon látható hatjegyű kód</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]*" maxlength="8" required${error ? ' aria-describedby="code-error" aria-invalid="true"' : ''}>
<p><button type="submit">Megerősítem</button></p>
</form>
<p><small>Ha nem te kérted, zárd be ezt az oldalt.</small></p>`,
  );
}
