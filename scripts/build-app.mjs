// Builds the app. VANTRO_API_BASE (e.g. https://api.example.com/v1) sets the API base of the
// build; without it the app talks to the server that serves it ("/v1" on the same origin).
import { pathToFileURL } from 'node:url';
import { bin, run } from './run.mjs';

export async function buildApp(extraArgs = []) {
  const args = ['build', ...extraArgs];
  const apiBase = process.env.VANTRO_API_BASE?.trim();
  if (apiBase) {
    if (!/\/v1\/?$/.test(apiBase)) throw new Error(`VANTRO_API_BASE must end in "/v1" (got "${apiBase}")`);
    args.push('--define', `VANTRO_API_BASE=${JSON.stringify(apiBase)}`);
  }
  await run(bin('ng'), args, { env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildApp(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
