/** The set-up mail of a new or reset staff account. */
export function setupMail(email: string, link: string) {
  const text = `Kedves Munkatárs!\n\nA Kovrana konzol fiókjának jelszavát ezen a címen állíthatja be (72 óráig érvényes):\n${link}\n\nHa nem Ön kérte, hagyja figyelmen kívül ezt a levelet.`;
  const esc = link.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  return {
    to: email,
    subject: 'Kovrana konzol: a jelszó beállítása',
    text,
    html: `<p>Kedves Munkatárs!</p><p>A Kovrana konzol fiókjának jelszavát <a href="${esc}">ezen a címen</a> állíthatja be (72 óráig érvényes).</p><p>Ha nem Ön kérte, hagyja figyelmen kívül ezt a levelet.</p>`,
    link,
  };
}
