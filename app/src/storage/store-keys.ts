/** The keys of the device store, each under its own name. */
export const StoreKey = {
  RemoteConfig: 'RemoteConfig',
  RemoteConfigTimestamp: 'RemoteConfigTimestamp',
  Version: 'Version',
  LastSeq: 'LastSeq',
  LastSyncTS: 'LastSyncTS',
  UserId: 'UserId',
  UserData: 'UserData',
  NotificationRegistrationId: 'NotificationRegistrationId',
  ReadMessageIds: 'ReadMessageIds',
  /** The ids of the coupon list's first cards, as last built: a later start paints them first. */
  FirstScreenCoupons: 'FirstScreenCoupons',
  /** The frozen frame of the coupon list's first screen, painted before the app on a later start. */
  FirstScreenFrame: 'FirstScreenFrame',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** What a change of the app version clears: the remote configuration and the catalogue's sync marks. */
export const VERSION_BOUND_KEYS: StoreKey[] = [
  StoreKey.RemoteConfig,
  StoreKey.RemoteConfigTimestamp,
  StoreKey.Version,
  StoreKey.LastSeq,
  StoreKey.LastSyncTS,
];
