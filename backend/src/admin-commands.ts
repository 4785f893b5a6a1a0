/*
 * Runs one maintenance command from its arguments and turns the outcome into text and an exit
 * code. runAdmin answers help and rejects unknown names before it reads the settings, then sends
 * update commands straight to the data folder and the others through an opened store to run. A
 * command returns its success text, which runAdmin prints to the stdout it was given. Failures
 * travel as exceptions: a UsageError ends as code 2 with the usage text, anything else as code 1
 * with its message alone.
 */
import { createInterface } from 'node:readline';
import { Writable, type Readable } from 'node:stream';
import { hashPassword } from './auth/passwords.js';
import { revokeUserTokens } from './auth/tokens.js';
import { setCompanyConfig } from './companies/companies.js';
import { InvalidInputError, parseCompanyConfig } from './companies/company-config.js';
import { openStore, type Queries, type Store } from './db/store.js';
import { applySeed, readSeedFile } from './seed/seed.js';
import { readJsonFile } from './json-file.js';
import { ensureDemoServerTasks } from './seed/demo-tasks.js';
import { runTaskCommand, TASK_COMMANDS, TASK_USAGE } from './servertasks/office-commands.js';
import { settingsFromEnv } from './settings.js';
import { runUpdateCommand, UPDATE_COMMANDS, UPDATE_USAGE } from './updates/update-commands.js';
import { findUserByEmail, setPasswordHash } from './users/users.js';

/**
 * What a command may touch of its process, passed in so that a caller in the same process can
 * supply its own environment and streams.
 */
export interface AdminIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdin: Readable & { isTTY?: boolean };
  readonly stdout: Writable;
  readonly stderr: Writable;
}

const USAGE = `Usage: node backend/dist/admin.js <command>
  seed <file.json>                       create or update the companies and users of a seed file
  set-password <email>                   set a user's password, read from standard input
  set-config <companyCode> <file.json>   replace a company's configuration
${TASK_USAGE}
${UPDATE_USAGE}
The database is VANTRO_DATABASE_URL, or without it the one in VANTRO_DATA_DIR (default ./data);
live-update bundles are kept in VANTRO_DATA_DIR.`;

/**
 * A mistake in how the command was typed. The task and update runners are handed a factory for it,
 * so their usage mistakes also end in exit code 2.
 */
class UsageError extends Error {}

/**
 * Checked before the store is opened, so a mistyped name fails without a database. A new command
 * needs its name here besides its case in run.
 */
const COMMANDS = ['seed', 'set-password', 'set-config', ...TASK_COMMANDS, ...UPDATE_COMMANDS];

/** The first line of standard input; on a terminal it is typed without being shown. */
async function readSecretLine(io: AdminIo): Promise<string> {
  const tty = io.stdin.isTTY === true;
  if (tty) io.stderr.write('New password: ');
  // On a terminal, readline echoes through `output`; a sink keeps the typing invisible.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input: io.stdin, output: tty ? sink : undefined, terminal: tty });
  try {
    for await (const line of lines) return line.replace(/\r$/, '');
    // Input that ends without a line gives the empty string, which set-password refuses.
    return '';
  } finally {
    lines.close();
    // The sink swallowed the echo of Enter too, so the cursor still stands behind the prompt.
    if (tty) io.stderr.write('\n');
  }
}

async function run(db: Queries, [command, ...args]: readonly string[], io: AdminIo): Promise<string> {
  // Read once, so that everything one command writes carries the same time.
  const now = Date.now();
  switch (command) {
    case 'seed': {
      if (args.length !== 1) throw new UsageError('seed takes the seed file');
      const result = await applySeed(db, await readSeedFile(args[0]), now);
      let demoTasks = 0;
      for (const { code, count } of result.demoServerTasks)
        demoTasks += await ensureDemoServerTasks(db, code, count, settingsFromEnv(io.env).dataDir, now);
      return `Seeded ${result.companies} companies and ${result.users} users${demoTasks > 0 ? ` and ${demoTasks} demo tasks` : ''}.`;
    }
    case 'set-password': {
      if (args.length !== 1)
        throw new UsageError('set-password takes the e-mail address (the password comes from stdin)');
      // Looked up before the password is asked for, so a mistyped address fails before anyone
      // types a secret.
      const user = await findUserByEmail(db, args[0]);
      if (!user) throw new InvalidInputError([`No user with e-mail ${args[0].trim()}`]);
      const password = await readSecretLine(io);
      if (password === '') throw new InvalidInputError(['The password must not be empty']);
      await setPasswordHash(db, user.id, await hashPassword(password), now);
      // Whoever knew the old password may hold a session: end them all.
      await revokeUserTokens(db, user.id);
      return `Password set for ${user.email}; their sessions were ended.`;
    }
    case 'set-config': {
      if (args.length !== 2)
        throw new UsageError('set-config takes the company code and the configuration file');
      // The file is read and parsed before the write, so a file that fails here leaves the stored
      // configuration as it was.
      const config = parseCompanyConfig(await readJsonFile(args[1]), args[1]);
      const company = await setCompanyConfig(db, args[0], config, now);
      return `Configuration of ${company.code} is now at revision ${company.configRevision}.`;
    }
    default:
      // Update commands do not get this far: runAdmin has already handled them without a store.
      if (TASK_COMMANDS.includes(command))
        return runTaskCommand(db, command, args, now, (message) => new UsageError(message));
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one admin command; the result is the process exit code. */
export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  // Stays null on the help, usage and update paths, so the finally block has nothing to close
  // there.
  let store: Store | null = null;
  try {
    if (args[0] === undefined || args[0] === 'help' || args[0] === '--help') {
      io.stdout.write(`${USAGE}\n`);
      // The text is the same, but a missing command counts as a usage mistake (2) while asking for
      // help succeeds (0).
      return args[0] === undefined ? 2 : 0;
    }
    if (!COMMANDS.includes(args[0])) throw new UsageError(`unknown command "${args[0]}"`);
    const { dataDir, databaseUrl } = settingsFromEnv(io.env);
    // Live updates live in the data folder alone: they need no database.
    if (UPDATE_COMMANDS.includes(args[0])) {
      const text = await runUpdateCommand(
        dataDir,
        io.env,
        args[0],
        args.slice(1),
        Date.now(),
        (message) => new UsageError(message),
      );
      io.stdout.write(`${text}\n`);
      return 0;
    }
    store = await openStore(
      databaseUrl === null ? { kind: 'sqlite', dataDir } : { kind: 'postgres', url: databaseUrl },
    );
    // Written only once the command has finished, so a failed one prints no success text.
    io.stdout.write(`${await run(store.db, args, io)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    io.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}
