/* Ionic's page transitions, internal modules of its build without type declarations of their own. */
declare module '@ionic/core/components/p-DZmhtKIM.js';
declare module '@ionic/core/components/p-BXR3hJaT.js';

/* The icon element as Ionic's core builds it (the icon package's component, without declarations there). */
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
