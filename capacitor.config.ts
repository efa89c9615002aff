import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell: `npx cap sync android` copies the production build (dist/, `npm run build`)
// into the Android project; the pages run in the system web view on https://localhost.

// A build whose server is plain http (a local server for a demonstration, QX_SERVER_ORIGIN) lets
// the web view reach it; a build for https servers keeps the web view's defaults.
const plainHttpServer = (process.env.QX_SERVER_ORIGIN ?? '').startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.quendrix.quendrix',
  appName: 'Quendrix',
  webDir: 'dist',
  // The app always opens its login page.
  server: { androidScheme: 'https', appStartPath: 'login.html', cleartext: plainHttpServer },
  android: { allowMixedContent: plainHttpServer },
  plugins: {
    // The start-up hides the splash itself once the device is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#00796B' },
  },
};

export default config;
