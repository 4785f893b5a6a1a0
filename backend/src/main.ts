import { OWNER_ONLY_UMASK } from './data-folder.js';
import { startServer } from './server.js';
import { SettingsError, settingsFromEnv } from './settings.js';

// The database, the media and the secrets are made readable by this user only.
process.umask(OWNER_ONLY_UMASK);

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer({ ...settings, seed: settings.seedFile });
  // Scripts and the end-to-end tests read the address from this exact line.
  console.log(`Vantro server listening on ${server.url}`);
  if (server.demoSignIn) {
    // One-time secrets for the operator's eyes, apart from the address line and the JSON logs.
    const { email, password, office } = server.demoSignIn;
    console.error(
      `Demo company created. Sign in with ${email} and the password ${password}` +
        ' (shown only this once; change it with the admin set-password command).\n' +
        `The office (${server.url}/office/): sign in with ${office.email} and the password ${office.password}` +
        ' (shown only this once too).',
    );
  }
  if (!server.appBuilt) console.error(`No built app in ${settings.appDir}: only the API is served.`);
  if (!server.officeBuilt) console.error(`No built office app in ${settings.officeDir}: /office/ says so.`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError
      ? error.message
      : `The server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
