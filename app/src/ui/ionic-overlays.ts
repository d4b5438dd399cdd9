/*
 * Ionic's modal and loading overlays, loaded ahead of the first popup or overlay, so that the first
 * screen paints without them. The controllers come from Ionic's core, each defining its element on
 * first use (what Ionic's Vue package does for its own). Alerts and toasts are in `ionic-alerts.ts`.
 */
import {
  loadingController as coreLoadingController,
  modalController as coreModalController,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { h, render, type AppContext, type Component } from 'vue';
import { definingOnCreate } from './ionic-element';

export const loadingController = definingOnCreate(coreLoadingController, defineLoading);

/**
 * Mounts a modal's Vue component inside the modal element, in the app's context (its provides:
 * the app context and the Ui), and unmounts it when the modal has gone.
 */
export function vueDelegate(appContext: AppContext): FrameworkDelegate {
  const mounted = new Set<HTMLElement>();
  return {
    attachViewToDom(container, component, props, classes) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const vnode = h(component as Component, { ...(props as Record<string, unknown>) });
      vnode.appContext = appContext;
      render(vnode, host);
      mounted.add(host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_container, host: HTMLElement) {
      if (mounted.delete(host)) {
        render(null, host);
        host.remove();
      }
      return Promise.resolve();
    },
  };
}

/** Ionic's modal controller, with the modal element defined on first use. */
export const modalController = definingOnCreate(coreModalController, defineModal);
