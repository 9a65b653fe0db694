import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.school.app',
  appName: 'School',
  // The device's copy of the web build, with one school's settings.json (npm run build:device).
  webDir: 'dist/device',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
