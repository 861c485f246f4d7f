import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.meridal.wallet',
  appName: 'MERIDAL',
  webDir: 'dist',
  // The web view's console can carry a failing endpoint's address, which holds its key.
  loggingBehavior: 'none',
  plugins: {
    SplashScreen: {
      // The shell hides the launch picture once the first screen has rendered.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#ffffff',
    },
    CapacitorHttp: { enabled: false },
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
