import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import { OWNER_ONLY_UMASK } from './data-folder.js';
import { startServer } from './server.js';
import {
  envFilePath,
  helpText,
  SettingsError,
  settingsFromEnv,
  unknownVariableWarnings,
} from './settings.js';

// The database, the media and the secrets are made readable by this user only.
process.umask(OWNER_ONLY_UMASK);

async function main(): Promise<void> {
  if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    process.stdout.write(helpText(`node ${relative(process.cwd(), process.argv[1])}`));
    return;
  }
  const envFile = envFilePath(process.env);
  if (existsSync(envFile)) {
    // Node's own reader; it leaves every variable the environment already has as it is.
    process.loadEnvFile(envFile);
    console.error(`Settings read from ${envFile} (the environment wins over it)`);
  }
  for (const warning of unknownVariableWarnings(process.env)) console.error(warning);
  const settings = settingsFromEnv(process.env);
  const server = await startServer({ ...settings, seed: settings.seedFile });
  // Scripts and the end-to-end tests read the address from this exact line. It goes to the
  // terminal with the other words for people: standard output carries JSON log lines only.
  console.error(`Vantro server listening on ${server.url}`);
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
