/*
 * The Capacitor plugins of the native shells, in one module that only the native form loads (a
 * separate chunk: the web build never runs it).
 */
export { Keyboard } from '@capacitor/keyboard';
export { StatusBar, Style } from '@capacitor/status-bar';
export { Browser } from '@capacitor/browser';
export { App } from '@capacitor/app';
export { PushNotifications } from '@capacitor/push-notifications';
export { LocalNotifications } from '@capacitor/local-notifications';
export { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
