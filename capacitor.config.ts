import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vantro',
  appName: 'Vantro',
  // The web build; the phone-project check points it at a stand-in page.
  webDir: process.env['VANTRO_CAP_WEB_DIR'] ?? 'dist/app/browser',
  plugins: {
    StatusBar: { overlaysWebView: false },
    CapacitorUpdater: {
      // Updates run only when the user asks (More > Software Update), from the company's own
      // server: the app sets the update and channel URLs from its API base at run time.
      autoUpdate: false,
      allowModifyUrl: true,
      defaultChannel: 'production',
      // A bundle that does not report itself started within 10 s is rolled back.
      appReadyTimeout: 10000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      // Nothing is reported to a third party.
      statsUrl: '',
    },
  },
};

export default config;
