// Child process: the peer server, @tus/server with its file store, on 127.0.0.1. Asked over
// IPC, it reports the SHA-256 of each finished upload as it lies on disk.
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ParentChannel } from './ipc';
import type { FromServer, StoredFile, ToServer } from './messages';

const channel = new ParentChannel<ToServer, FromServer>();
const first = await channel.next();
if (first.type !== 'config' || first.config.server !== 'tus') throw new Error('expected a tus server config');
const { directory } = first.config;

// Relative upload URLs, so the client keeps going through the proxy whatever Host it forwards.
const tus = new Server({ path: '/files', relativeLocation: true, datastore: new FileStore({ directory }) });
const http = tus.listen({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => (http.listening ? resolve() : http.once('listening', () => resolve())));
channel.send({ type: 'listening', url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` });

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** An upload counts as stored once the file on disk has the length the client declared. */
async function stored(id: string): Promise<StoredFile> {
  // ids come from the upload URLs the client was given; nothing else reaches the file system
  if (!/^[0-9a-f]{32}$/.test(id)) return { id, sha256: null, sizeBytes: null };
  try {
    const info = JSON.parse(await readFile(join(directory, `${id}.json`), 'utf8')) as { size?: unknown };
    const size = (await stat(join(directory, id))).size;
    if (typeof info.size !== 'number' || size !== info.size) return { id, sha256: null, sizeBytes: size };
    return { id, sha256: await sha256Of(join(directory, id)), sizeBytes: size };
  } catch {
    return { id, sha256: null, sizeBytes: null };
  }
}

for (;;) {
  const message = await channel.next();
  if (message.type === 'stop') break;
  if (message.type !== 'stored') continue;
  const files: StoredFile[] = [];
  for (const id of message.ids) files.push(await stored(id));
  channel.send({ type: 'stored', files });
}
await new Promise<void>((resolve) => {
  http.closeAllConnections();
  http.close(() => resolve());
});
channel.close();
