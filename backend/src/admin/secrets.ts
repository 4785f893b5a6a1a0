import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MIN_SECRET_KEY_LENGTH } from '../settings.js';

export const SECRET_KEY_FILE = 'secret-key';

/**
 * Seals secrets the server must use again, such as a webhook's signing secret (a hash would not
 * do: every delivery is signed with it). AES-256-GCM under a key from the setting, else one kept
 * in the data folder (owner-only), so a copy of the database alone gives no secret away.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static async open(configured: string | null, dataDir: string): Promise<SecretBox> {
    let material: string;
    if (configured !== null) material = configured;
    else {
      const path = join(dataDir, SECRET_KEY_FILE);
      await mkdir(dataDir, { recursive: true });
      try {
        // "wx": instances starting on one shared folder never overwrite each other's key.
        await writeFile(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      await chmod(path, 0o600);
      material = (await readFile(path, 'utf8')).trim();
    }
    if (material.length < MIN_SECRET_KEY_LENGTH)
      throw new Error(`The secret key must be at least ${MIN_SECRET_KEY_LENGTH} characters`);
    return new SecretBox(createHash('sha256').update(`vantro secrets\n${material}`).digest());
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `v1.${iv.toString('base64url')}.${body.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}`;
  }

  /** The sealed text; fails when it was sealed under another key or altered. */
  unseal(sealed: string): string {
    const [version, iv, body, tag] = sealed.split('.');
    if (version !== 'v1' || !iv || body === undefined || !tag)
      throw new Error('SecretBox.unseal: not a sealed text');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  }
}
