/*
 * Ionic's alert and toast overlays and the markup sanitiser that every alert's text goes through,
 * loaded when the first alert or toast is shown.
 */
import {
  alertController as coreAlertController,
  toastController as coreToastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { definingOnCreate } from './ionic-element';

export { sanitizeMarkup } from './sanitize-markup';

export const alertController = definingOnCreate(coreAlertController, defineAlert);
export const toastController = definingOnCreate(coreToastController, defineToast);
