/*
 * Turns the words of a live-update admin command into calls on the bundle store of a data folder
 * and gives back the text to print. Options are sorted from positional words first, then the
 * switch checks how many words the command takes before it acts on them. Wrong usage is thrown as
 * whatever error the caller's `usage` makes; what the store or the key reader throws passes
 * through unchanged. Making a key pair is the one command that leaves the store alone and writes
 * to a folder of the caller's choice.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InvalidInputError } from '../companies/company-config.js';
import { BundleStore, type ListedBundle } from './bundles.js';
import { makeKeyPair, readSigningKey, SIGNING_KEY_VARIABLE } from './signing.js';

/**
 * Keep these names in step with the cases of the switch in `runUpdateCommand`: one without a case
 * ends as an unknown command.
 */
export const UPDATE_COMMANDS = [
  'publish-bundle',
  'list-bundles',
  'unpublish-bundle',
  'rollback-channel',
  'update-keys',
];

export const UPDATE_USAGE = `  publish-bundle <channel> <version> <bundle.zip|app folder> --min-native <version>
                                         sign and publish a built app as the newest live update on
                                         a channel, for phones whose app build is that version or
                                         newer (signed with the key in ${SIGNING_KEY_VARIABLE})
  list-bundles <channel>                 the bundles of a channel, newest first
  unpublish-bundle <channel> <version>   withdraw a bundle: it is offered and served no more
  rollback-channel <channel>             withdraw the channel's newest bundle, offering the one before
  update-keys <folder>                   make a key pair for signing bundles`;

const PRIVATE_KEY_FILE = 'update-signing-key.pem';
const PUBLIC_KEY_FILE = 'update-public-key.pem';

function describe(bundle: ListedBundle): string {
  // A bundle that has a withdrawal time shows that one, so the date goes with the word chosen for
  // `note` below.
  const when = new Date(bundle.withdrawnAt ?? bundle.publishedAt).toISOString();
  const needs = bundle.minNativeVersion ? `app ${bundle.minNativeVersion}+` : 'app ?';
  const note = bundle.state === 'withdrawn' ? `withdrawn ${when}` : `published ${when}`;
  // Padding keeps the columns in line but cuts nothing: "2.0.0-beta.1" just fills its 12 places,
  // and a longer version pushes the rest right.
  return `${bundle.version.padEnd(12)} ${bundle.state.padEnd(9)} ${needs.padEnd(12)} ${note}  ${bundle.size} bytes  SHA-256 ${bundle.sha256}`;
}

/** Runs one of the live-update commands, which need the data folder only; the result is the text to print. */
export async function runUpdateCommand(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  command: string,
  args: readonly string[],
  now: number,
  usage: (message: string) => Error,
): Promise<string> {
  const store = new BundleStore(dataDir);
  const positional: string[] = [];
  let minNative: string | null = null;
  // The option may stand before, between or after the positional words; if it is repeated, the
  // last value counts.
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--min-native' && command === 'publish-bundle') {
      if (i + 1 >= args.length) throw usage('--min-native needs a version');
      // The increment takes the value out of the loop, so it is not counted as a positional word
      // too.
      minNative = args[++i];
    } else if (args[i].startsWith('--')) throw usage(`unknown option ${args[i]}`);
    else positional.push(args[i]);
  }
  switch (command) {
    case 'publish-bundle': {
      if (positional.length !== 3 || minNative === null)
        throw usage(
          'publish-bundle takes the channel, the version, the bundle and --min-native with the oldest app build it runs on',
        );
      const [channel, version, source] = positional;
      // Read before the store is called, so a missing or unfit key ends the command with nothing
      // published. A setting of spaces trims to empty, which `readSigningKey` treats as unset.
      const key = await readSigningKey(env[SIGNING_KEY_VARIABLE]?.trim());
      const bundle = await store.publish({ channel, version, minNativeVersion: minNative, source, key, now });
      return `Bundle ${bundle.version} is the newest on ${channel}, for app ${bundle.minNativeVersion} and newer (SHA-256 ${bundle.sha256}, ${bundle.size} bytes, signed).`;
    }
    case 'list-bundles': {
      if (positional.length !== 1) throw usage('list-bundles takes the channel');
      const list = await store.list(positional[0]);
      return list.length === 0 ? `Nothing was published on ${positional[0]}.` : list.map(describe).join('\n');
    }
    case 'unpublish-bundle': {
      if (positional.length !== 2) throw usage('unpublish-bundle takes the channel and the version');
      const [channel, version] = positional;
      const current = await store.unpublish(channel, version, now);
      return `Version ${version} is withdrawn from ${channel}; ${current ? `it now offers ${current.version}` : 'it offers no bundle now'}.`;
    }
    case 'rollback-channel': {
      if (positional.length !== 1) throw usage('rollback-channel takes the channel');
      const { withdrawn, current } = await store.rollback(positional[0], now);
      return `Version ${withdrawn} is withdrawn from ${positional[0]}, which offers ${current.version} again. Phones that installed ${withdrawn} keep it until a newer version is published.`;
    }
    case 'update-keys': {
      if (positional.length !== 1) throw usage('update-keys takes the folder to write the key pair in');
      const folder = positional[0];
      const { privatePem, publicPem } = makeKeyPair();
      // An existing folder is accepted and keeps its own mode; 0o700 applies to folders made here.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      try {
        // "wx": an existing key is never overwritten, as phones built with it would refuse the next.
        await writeFile(join(folder, PRIVATE_KEY_FILE), privatePem, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new InvalidInputError([
            `${join(folder, PRIVATE_KEY_FILE)} exists already; it is left as it is`,
          ]);
        throw error;
      }
      // Written last, and without "wx": by now the private key is new, so replacing an older
      // public key keeps the two files a pair. Written first, it could replace the partner of a
      // private key that stays.
      await writeFile(join(folder, PUBLIC_KEY_FILE), publicPem, { mode: 0o644 });
      return [
        `Wrote ${join(folder, PRIVATE_KEY_FILE)} (owner-only) and ${join(folder, PUBLIC_KEY_FILE)}.`,
        `Publish with ${SIGNING_KEY_VARIABLE}=${join(folder, PRIVATE_KEY_FILE)}; build the app with VANTRO_UPDATE_PUBLIC_KEY_FILE=${join(folder, PUBLIC_KEY_FILE)}.`,
        'Keep the private key out of version control and off the server; a lost key means a new app build for every phone.',
      ].join('\n');
    }
    default:
      throw usage(`unknown command "${command}"`);
  }
}
