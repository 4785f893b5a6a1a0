import { runAdmin } from './admin-commands.js';
import { OWNER_ONLY_UMASK } from './data-folder.js';

// What a command writes into the data folder is as private as what the server writes.
process.umask(OWNER_ONLY_UMASK);

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
