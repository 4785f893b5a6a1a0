import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vantro',
  appName: 'Vantro',
  webDir: 'dist/app/browser',
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
