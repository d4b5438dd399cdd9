/* The staff console: PrimeVue for the dense screens, a hash router, the session gate. */
import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import ConfirmationService from 'primevue/confirmationservice';
import Aura from '@primeuix/themes/aura';
import App from './App.vue';
import { router } from './router';
import { hungarianLocale } from './locale';
import './console.css';

createApp(App)
  .use(PrimeVue, { theme: { preset: Aura, options: { darkModeSelector: false } }, locale: hungarianLocale })
  .use(ToastService)
  .use(ConfirmationService)
  .use(router)
  .mount('#console');
