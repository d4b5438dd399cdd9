/* Ionic's page transitions, internal modules of its build without type declarations of their own. */
declare module '@ionic/core/components/p-DZmhtKIM.js';
declare module '@ionic/core/components/p-BXR3hJaT.js';
