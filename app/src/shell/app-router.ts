import { createRouter } from '@ionic/vue-router';
import type { Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import { DEFAULT_ADDRESS, SCREEN_STATES } from './screen-states';
import CouponsScreen from '../screens/templates/CouponsScreen.vue';
import TabsShell from './TabsShell.vue';

/** The route records: the tab shell with its children, the info screen, and the default route. */
export function appRoutes(): RouteRecordRaw[] {
  const screen = (s: (typeof SCREEN_STATES)[number], path: string): RouteRecordRaw => ({
    name: s.name,
    path,
    // The first screen is part of the main bundle; every other screen loads on first use.
    component: s.component ?? CouponsScreen,
    meta: { state: s.name },
  });
  const inTabs = SCREEN_STATES.filter((s) => s.tab);
  const outside = SCREEN_STATES.filter((s) => !s.tab);
  return [
    { path: '/', redirect: DEFAULT_ADDRESS },
    {
      path: '/tab/',
      component: TabsShell,
      children: [
        { path: '', redirect: DEFAULT_ADDRESS },
        ...inTabs.map((s) => screen(s, s.path.replace(/^\/tab\//, ''))),
      ],
    },
    ...outside.map((s) => screen(s, s.path)),
    // Any address that names no state leads to the coupon list.
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}

export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes: appRoutes() });
}
