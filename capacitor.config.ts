/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The placeholder id: `npm run build:device` refuses it and passes the school's own (SCHOOL_APP_ID). */
export const PLACEHOLDER_APP_ID = 'org.school.app';

const config: CapacitorConfig = {
  // One school's id and name, from its device settings (tools/build-device.ts); the projects read them
  // from the capacitor.config.json that a sync writes (git ignores it).
  appId: process.env['SCHOOL_APP_ID'] || PLACEHOLDER_APP_ID,
  appName: process.env['SCHOOL_APP_NAME'] || 'School',
  // The device's copy of the web build, with one school's settings.json (npm run build:device).
  webDir: 'dist/device',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // iOS: the system also shows a notice that comes while the app is open, beside the app's alert.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Android 15+ draws the app edge to edge: the page (viewport-fit=cover) gets the real safe-area
    // insets, which Ionic's header and footer pad themselves by, so nothing sits under the status bar.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
