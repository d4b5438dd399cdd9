/* The staff console: PrimeVue for the dense screens, a hash router, the session gate. */
import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import ConfirmationService from 'primevue/confirmationservice';
import Aura from '@primeuix/themes/aura';
import { definePreset } from '@primeuix/themes';
import App from './App.vue';
import { router } from './router';
import { hungarianLocale } from './locale';
import { registerFoldedFilter } from './picker-props';
import './console.css';

/** The mall's burgundy as the primary colour: white on it and it on white both read well. */
const MallPreset = definePreset(Aura, {
  semantic: {
    primary: {
      50: '#fbf2f5',
      100: '#f5dce5',
      200: '#ebb8ca',
      300: '#dc88a6',
      400: '#c4557d',
      500: '#a82d5a',
      600: '#8f1d47',
      700: '#7a1238',
      800: '#630e2d',
      900: '#4d0b23',
      950: '#300616',
    },
    colorScheme: {
      light: {
        primary: {
          color: '{primary.700}',
          contrastColor: '#ffffff',
          hoverColor: '{primary.800}',
          activeColor: '{primary.900}',
        },
      },
    },
  },
});

registerFoldedFilter();
const dropdownPt = {
  pcFilter: { root: { 'aria-label': 'Keresés a listában' } },
  hiddenFirstFocusableEl: { 'aria-hidden': undefined },
  hiddenLastFocusableEl: { 'aria-hidden': undefined },
};

createApp(App)
  .use(PrimeVue, {
    theme: { preset: MallPreset, options: { darkModeSelector: false } },
    locale: hungarianLocale,
    // Every dropdown list: its search box named for screen readers; the focus guards around its
    // panel, which the keyboard reaches, not hidden from them (they name nothing, as presentation).
    // A multiple choice's options say their state themselves (aria-selected): the box drawn in each
    // is a picture of it, without the hidden checkbox inside the option that a screen reader would
    // still reach; a click on the box selects through the option.
    pt: {
      select: dropdownPt,
      multiselect: {
        ...dropdownPt,
        pcOptionCheckbox: { root: { 'aria-hidden': 'true' }, input: { hidden: true } },
      },
    },
  })
  .use(ToastService)
  .use(ConfirmationService)
  .use(router)
  .mount('#console');
