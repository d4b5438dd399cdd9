import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory('/console/'),
  scrollBehavior: () => ({ top: 0 }),
  routes: [
    { path: '/', redirect: '/catalogue/coupon' },
    { path: '/setup', component: () => import('./screens/SetupScreen.vue'), meta: { open: true } },
    { path: '/catalogue/:type', component: () => import('./screens/CatalogueScreen.vue'), props: true },
    {
      path: '/catalogue/:type/new',
      component: () => import('./screens/EditScreen.vue'),
      props: (r) => ({ type: r.params.type, id: '', copyOf: r.query.copy ?? '' }),
    },
    {
      path: '/catalogue/:type/edit/:id',
      component: () => import('./screens/EditScreen.vue'),
      props: (r) => ({ type: r.params.type, id: r.params.id, copyOf: '' }),
    },
    { path: '/reminders', component: () => import('./screens/RemindersScreen.vue') },
    { path: '/proof', component: () => import('./screens/ProofCheckScreen.vue') },
    { path: '/reports', component: () => import('./screens/ReportsScreen.vue') },
    { path: '/visitors', component: () => import('./screens/VisitorsScreen.vue') },
    { path: '/bulk', component: () => import('./screens/BulkScreen.vue') },
    { path: '/staff', component: () => import('./screens/StaffScreen.vue') },
    { path: '/:rest(.*)*', redirect: '/catalogue/coupon' },
  ],
});
