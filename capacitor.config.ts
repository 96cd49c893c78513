import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.airport.tavrin',
  appName: 'Tavrin',
  webDir: 'dist/tavrin/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b3d6e' },
    StatusBar: { overlaysWebView: false, backgroundColor: '#000000' },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
