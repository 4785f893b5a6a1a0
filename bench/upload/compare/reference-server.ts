// Child process: the reference server on 127.0.0.1 with the upload tests' company and users.
// Asked over IPC, it reports the SHA-256 of what it stored for each media.
import { startServer } from '../../../backend/src/server';
import { testControl } from '../../../backend/src/test-support/test-control';
import { COMPANY_ID, uploadSeed } from '../../../testing/upload/upload-fixtures';
import { ParentChannel } from './ipc';
import type { FromServer, StoredFile, ToServer } from './messages';

const channel = new ParentChannel<ToServer, FromServer>();
const first = await channel.next();
if (first.type !== 'config' || first.config.server !== 'reference')
  throw new Error('expected a reference server config');

const server = await startServer({
  dataDir: first.config.dataDir,
  host: '127.0.0.1',
  port: 0,
  logLevel: 'silent',
  // the default chunk limits; photos up to 128 MiB so the large file is taken
  seed: uploadSeed({ maxPhotoBytes: 134_217_728 }),
});
const control = testControl(server);
channel.send({ type: 'listening', url: server.url });

for (;;) {
  const message = await channel.next();
  if (message.type === 'stop') break;
  if (message.type !== 'stored') continue;
  const files: StoredFile[] = [];
  for (const id of message.ids) {
    // hashed from the bytes on disk, not the server's verdict at completion
    const stored = await control.storedMedia(COMPANY_ID, id);
    files.push({ id, sha256: stored?.sha256 ?? null, sizeBytes: stored ? stored.bytes.byteLength : null });
  }
  channel.send({ type: 'stored', files });
}
await server.close();
channel.close();
