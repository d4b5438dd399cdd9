/*
 * The icon element as Ionic's own components define it (`@ionic/core`): the same icon as the Vue
 * wrapper's, without the second copy of the component runtime that the wrapper's icon package
 * brings into the first screen's script.
 */
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { ionicElement } from './ionic-element';

export const IonIcon = ionicElement('ion-icon', defineIcon);
