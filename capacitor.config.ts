/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.school.app',
  appName: 'School',
  // The device's copy of the web build, with one school's settings.json (npm run build:device).
  webDir: 'dist/device',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // iOS: the system also shows a notice that comes while the app is open, beside the app's alert.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
