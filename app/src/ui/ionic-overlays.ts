/*
 * Ionic's alert and loading overlays and the markup sanitiser, loaded when the first popup or
 * overlay is shown, so that the first screen paints without them. The controllers come from Ionic's
 * core, each defining its element on first use (what Ionic's Vue package does for its own).
 */
import {
  alertController as coreAlertController,
  loadingController as coreLoadingController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export { modalController } from '@ionic/vue';
export { sanitizeMarkup } from './sanitize-markup';

function definingOnCreate<C extends { create(options: never): unknown }>(controller: C, define: () => void): C {
  return {
    ...controller,
    create: ((options: never) => {
      define();
      return controller.create(options);
    }) as C['create'],
  };
}

export const alertController = definingOnCreate(coreAlertController, defineAlert);
export const loadingController = definingOnCreate(coreLoadingController, defineLoading);
