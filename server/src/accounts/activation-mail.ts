/* The Hungarian activation mail and the pages of the activation link. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function activationMail(name: string, link: string): { subject: string; text: string; html: string } {
  const subject = 'Kovrana Outlet – regisztráció aktiválása';
  const text =
    `Kedves ${name}!\n\n` +
    'Köszönjük, hogy regisztráltál a Kovrana Outlet alkalmazásában. A regisztrációd aktiválásához ' +
    `nyisd meg ezt a linket:\n\n${link}\n\n` +
    'Ezután az alkalmazásban nyomd meg az „Aktiváltam magam!” gombot.\n\n' +
    'Ha nem te regisztráltál, hagyd figyelmen kívül ezt a levelet.\n';
  const html =
    `<p>Kedves ${escapeHtml(name)}!</p>` +
    '<p>Köszönjük, hogy regisztráltál a Kovrana Outlet alkalmazásában. A regisztrációd aktiválásához ' +
    `nyisd meg ezt a linket:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` +
    '<p>Ezután az alkalmazásban nyomd meg az „Aktiváltam magam!” gombot.</p>' +
    '<p>Ha nem te regisztráltál, hagyd figyelmen kívül ezt a levelet.</p>';
  return { subject, text, html };
}

export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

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

export const activationPages = {
  ok: page(
    'Sikeres aktiválás',
    '<p>A regisztrációdat aktiváltuk.</p><p>Térj vissza a Kovrana Outlet alkalmazásba, és nyomd meg az „Aktiváltam magam!” gombot.</p>',
  ),
  used: page(
    'A link már fel lett használva',
    '<p>Ezzel a linkkel a regisztrációt már aktiváltuk. Térj vissza az alkalmazásba, és nyomd meg az „Aktiváltam magam!” gombot.</p>',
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
