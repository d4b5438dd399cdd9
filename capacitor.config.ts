/*
 * The native shells (Android, iOS) around the web build in dist/. The mall server's address is
 * the build setting VITE_SERVER_BASE_URL, read here too: a plain-http address (a development
 * server on the local network) needs cleartext traffic allowed in the Android shell.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const serverBaseUrl = process.env.VITE_SERVER_BASE_URL ?? '';
const plainHttp = /^http:\/\//i.test(serverBaseUrl);

const config: CapacitorConfig = {
  appId: 'hu.kovrana.outlet',
  appName: 'Kovrana',
  webDir: 'dist',
  ...(plainHttp ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
  plugins: {
    PushNotifications: {
      // A message that arrives in the foreground is shown by the app's own popup, not as an alert.
      presentationOptions: ['badge', 'sound'],
    },
    // The reminders of favourite coupons (Android): the push messages' status bar icon, in the app's colour.
    LocalNotifications: {
      smallIcon: 'icon',
      iconColor: '#7a1238',
    },
  },
};

export default config;
