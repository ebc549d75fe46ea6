import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS shells around the built web app (dist/). `npm run cap:sync` builds the app
 * and copies it with the plugins into android/ and ios/.
 */
const config: CapacitorConfig = {
  appId: 'com.ravoline.app',
  appName: '라볼린',
  webDir: 'dist',
  backgroundColor: '#f8f4ea',
  android: {
    // The content server must be https: except on loopback hosts (development).
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    CapacitorSQLite: {
      // The diary stays on the device, unencrypted, in the app's own storage; the AppDelegate
      // keeps this folder in the device backup (see the README's phone change).
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
      electronIsEncryption: false,
    },
    LocalNotifications: {
      // The status bar icon of local notifications (res/drawable/ic_stat_ravoline.xml): a white
      // silhouette, as Android draws only the icon's alpha. A notification that names its own
      // `smallIcon` overrides it.
      smallIcon: 'ic_stat_ravoline',
    },
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
