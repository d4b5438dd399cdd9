/*
 * The code of Ionic's search field (`IonicSearchField.vue`), loaded beside the first screen: the
 * start asks for it as soon as it runs, and `SearchField.vue` shows it once it is there.
 */
let code: Promise<typeof import('./IonicSearchField.vue')> | undefined;

export function loadSearchField(): Promise<typeof import('./IonicSearchField.vue')> {
  code ??= import('./IonicSearchField.vue').catch((err: unknown) => {
    // Tried again by the next field.
    code = undefined;
    throw err;
  });
  return code;
}
