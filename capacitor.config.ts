import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.airport.tavrin',
  appName: 'Tavrin',
  webDir: 'dist/tavrin/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b3d6e' },
    StatusBar: { overlaysWebView: false, backgroundColor: '#000000' },
    CapacitorHttp: { enabled: false },
    // Google and Facebook sign in through the plugin; Twitter goes through Firebase Authentication.
    SocialLogin: { providers: { google: true, facebook: true, apple: false, twitter: false } },
  },
};

export default config;
