import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// The public half of the key live-update bundles are signed with, in the form the plugin reads.
// With it the plugin unpacks only bundles signed with the private half (see README, Publishing).
const updateKeyFile = process.env['VANTRO_UPDATE_PUBLIC_KEY_FILE']?.trim();
const publicKey = updateKeyFile
  ? createPublicKey(readFileSync(updateKeyFile)).export({ type: 'pkcs1', format: 'pem' }).toString()
  : undefined;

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
      ...(publicKey ? { publicKey } : {}),
    },
  },
};

export default config;
