import { createRouter } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import { DEFAULT_ADDRESS, SCREEN_STATES, type StateName } from '../ui/screen-states';
import CouponsScreen from '../screens/templates/CouponsScreen.vue';
import TabsShell from './TabsShell.vue';

/** Every screen but the first loads on first use, so the first paint waits only for the coupon list. */
const LAZY_SCREENS: Partial<Record<StateName, () => Promise<Component>>> = {
  'tab.coupons-details': () => import('../screens/templates/CouponDetailScreen.vue'),
  'tab.similar-coupons': () => import('../screens/templates/CouponSimilarScreen.vue'),
  'tab.search': () => import('../screens/templates/SearchScreen.vue'),
  'tab.offers': () => import('../screens/templates/OffersScreen.vue'),
  'tab.offers-details': () => import('../screens/templates/OfferDetailScreen.vue'),
  'tab.similar-offers': () => import('../screens/templates/OfferSimilarScreen.vue'),
  'tab.shops': () => import('../screens/templates/ShopsScreen.vue'),
  'tab.shops-details': () => import('../screens/templates/ShopDetailScreen.vue'),
  'tab.similar-shops': () => import('../screens/templates/ShopSimilarScreen.vue'),
  'tab.favorites': () => import('../screens/templates/FavoritesScreen.vue'),
  'tab.favorite-shops': () => import('../screens/templates/FavoriteShopsScreen.vue'),
  'tab.favorite-products': () => import('../screens/templates/FavoriteProductsScreen.vue'),
  'tab.favorite-coupons': () => import('../screens/templates/FavoriteCouponsScreen.vue'),
  'tab.redeemed-coupons': () => import('../screens/templates/RedeemedCouponsScreen.vue'),
  'tab.reminders': () => import('../screens/templates/RemindersScreen.vue'),
  'tab.reminder-details': () => import('../screens/templates/ReminderDetailScreen.vue'),
  'tab.login': () => import('../screens/templates/LoginScreen.vue'),
  info: () => import('../screens/templates/InfoScreen.vue'),
};

/** The route records: the tab shell with its children, the info screen, and the default route. */
function appRoutes(): RouteRecordRaw[] {
  const screen = (s: (typeof SCREEN_STATES)[number], path: string): RouteRecordRaw => ({
    name: s.name,
    path,
    // The first screen is part of the main bundle; every other screen loads on first use.
    component: LAZY_SCREENS[s.name] ?? CouponsScreen,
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
