/*
 * Ionic's pull-to-refresh elements, loaded after a list's first paint: the refresher is hidden
 * until pulled, so the first screen's script need not carry it.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement } from './ionic-element';

export const IonRefresher = ionicElement('ion-refresher', defineRefresher);
export const IonRefresherContent = ionicElement('ion-refresher-content', defineRefresherContent);
