/*
 * The navigation map: every screen state with its address, tab, title and navigation bar buttons.
 */

export type TabName = 'tab-coupons' | 'tab-offers' | 'tab-shops' | 'tab-favorites';
export type StateParams = Record<string, string>;

/** Left button of the navigation bar. */
export type NavLeft =
  | { kind: 'none' }
  /** Back arrow calling the screen's own `goBack`. */
  | { kind: 'back' }
  /** Back arrow linking to another state. */
  | { kind: 'backLink'; state: string; params: (p: StateParams) => StateParams }
  /** Home button linking to another state. */
  | { kind: 'home'; state: string };

export interface ScreenState {
  name: StateName;
  /** Vue Router pattern of the full address. */
  path: string;
  tab?: TabName;
  title: string;
  left: NavLeft;
  /** The information button at the right. */
  info: boolean;
  /** One of the four tab roots, whose history is cleared each time it is entered. */
  tabRoot: boolean;
}

type StateRow = Omit<ScreenState, 'name' | 'tabRoot' | 'info' | 'left'> & { name: string } & Partial<
    Pick<ScreenState, 'left' | 'info'>
  >;

const none: NavLeft = { kind: 'none' };
const back: NavLeft = { kind: 'back' };
const backTo = (state: string, param?: string): NavLeft => ({
  kind: 'backLink',
  state,
  params: (p) => (param ? { [param]: p[param] } : {}),
});

const rows = [
  {
    name: 'tab.coupons',
    path: '/tab/coupons',
    tab: 'tab-coupons',
    title: 'Kuponok',
  },
  {
    name: 'tab.coupons-details',
    path: '/tab/coupons/:couponId',
    tab: 'tab-coupons',
    title: 'Kupon',
    left: back,
  },
  {
    name: 'tab.similar-coupons',
    path: '/tab/coupons/:couponId/similar',
    tab: 'tab-coupons',
    title: 'Hasonló kuponok',
    left: backTo('tab.coupons-details', 'couponId'),
  },
  {
    // The search across coupons, offers and shops, reached from the lists' search fields.
    name: 'tab.search',
    path: '/tab/search',
    tab: 'tab-coupons',
    title: 'Keresés',
    left: back,
  },
  {
    name: 'tab.offers',
    path: '/tab/offers',
    tab: 'tab-offers',
    title: 'Ajánlatok',
  },
  {
    name: 'tab.offers-details',
    path: '/tab/offers/:offerId',
    tab: 'tab-offers',
    title: 'Ajánlat',
    left: back,
  },
  {
    name: 'tab.similar-offers',
    path: '/tab/offers/:offerId/similar',
    tab: 'tab-offers',
    title: 'Hasonló ajánlatok',
    left: backTo('tab.offers-details', 'offerId'),
  },
  {
    name: 'tab.shops',
    path: '/tab/shops',
    tab: 'tab-shops',
    title: 'Üzletek',
  },
  {
    name: 'tab.shops-details',
    path: '/tab/shops/:shopId',
    tab: 'tab-shops',
    title: 'Üzlet',
    left: back,
  },
  {
    name: 'tab.similar-shops',
    path: '/tab/shops/:shopId/similar',
    tab: 'tab-shops',
    title: 'Üzletek',
    left: backTo('tab.shops-details', 'shopId'),
  },
  {
    name: 'tab.favorites',
    path: '/tab/favorites',
    tab: 'tab-favorites',
    title: 'Kedvencek',
  },
  {
    name: 'tab.favorite-shops',
    path: '/tab/favorites/shops',
    tab: 'tab-favorites',
    title: 'Kedvenc üzletek',
    left: backTo('tab.favorites'),
  },
  {
    name: 'tab.favorite-products',
    path: '/tab/favorites/products',
    tab: 'tab-favorites',
    title: 'Kedvenc termékek',
    left: backTo('tab.favorites'),
  },
  {
    name: 'tab.favorite-coupons',
    path: '/tab/favorites/coupons',
    tab: 'tab-favorites',
    title: 'Kedvenc kuponok',
    left: backTo('tab.favorites'),
  },
  {
    name: 'tab.redeemed-coupons',
    path: '/tab/favorites/redeemed',
    tab: 'tab-favorites',
    title: 'Beváltott kuponjaim',
    left: backTo('tab.favorites'),
  },
  {
    name: 'tab.reminders',
    path: '/tab/favorites/reminders',
    tab: 'tab-favorites',
    title: 'Emlékeztetők',
    left: backTo('tab.favorites'),
  },
  {
    name: 'tab.reminder-details',
    path: '/tab/messages/:messageId',
    tab: 'tab-favorites',
    title: 'Emlékeztető',
    left: backTo('tab.reminders'),
  },
  {
    name: 'tab.login',
    path: '/tab/favorites/login',
    tab: 'tab-favorites',
    title: 'Kedvencek',
  },
  {
    name: 'info',
    path: '/info',
    title: 'Információk',
    left: { kind: 'home', state: 'tab.coupons' },
    info: false,
  },
] as const satisfies readonly StateRow[];

/** The name of a screen state, as the navigation map spells it. */
export type StateName = (typeof rows)[number]['name'];

const TAB_ROOTS = new Set<string>(['tab.coupons', 'tab.offers', 'tab.shops', 'tab.favorites']);

export const SCREEN_STATES: readonly ScreenState[] = rows.map((r: StateRow) => ({
  left: none,
  info: true,
  ...r,
  name: r.name as StateName,
  tabRoot: TAB_ROOTS.has(r.name),
}));

const byName = new Map<string, ScreenState>(SCREEN_STATES.map((s) => [s.name, s]));

export function screenState(name: unknown): ScreenState | undefined {
  return typeof name === 'string' ? byName.get(name) : undefined;
}

/** The address of a state with its parameters filled in ("/tab/coupons/c1"). */
export function stateAddress(name: StateName, params: StateParams = {}): string {
  const state = byName.get(name);
  if (!state) throw new Error(`Unknown screen state ${name}`);
  return state.path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
}

/** The four tabs of the tab bar, in order, with their Hungarian accessible names. */
export const TABS: readonly { tab: TabName; title: string; label: string; href: string; icon: string }[] = [
  { tab: 'tab-coupons', title: 'Coupons', label: 'Kuponok', href: '/tab/coupons', icon: 'tab-coupons' },
  { tab: 'tab-offers', title: 'Offers', label: 'Ajánlatok', href: '/tab/offers', icon: 'tab-offers' },
  { tab: 'tab-shops', title: 'Shops', label: 'Üzletek', href: '/tab/shops', icon: 'tab-shops' },
  {
    tab: 'tab-favorites',
    title: 'Favorites',
    label: 'Kedvencek',
    href: '/tab/favorites',
    icon: 'tab-favorites',
  },
];

export const DEFAULT_ADDRESS = '/tab/coupons';
