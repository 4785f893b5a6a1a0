/*
 * Pins the directory names of a user's area to a SHA-256 computed separately with Node's crypto.
 */
import { createHash } from 'node:crypto';
import { sha256 } from 'hash-wasm';
import { userAreaFor } from './user-area';

describe('userAreaFor', () => {
  // A changed digest would leave every existing user's tasks in a folder the app no longer opens.
  it.each([
    ['an e-mail', 'anna.berg@example.com'],
    ['letters beyond ASCII, hashed as UTF-8', 'jürgen.ßtraße@例え.jp 📷'],
    ['path characters', '../../etc/passwd'],
    ['the empty text', ''],
  ])('names the area of %s by the same SHA-256 as the stores have always used', async (_case, userId) => {
    const expected = createHash('sha256').update(userId, 'utf8').digest('hex');
    // Holds hash-wasm to the same digest, so hashing an id by either library leads to the same
    // directory.
    expect(await sha256(userId)).toBe(expected);
    const area = await userAreaFor(userId);
    expect(area).toEqual({
      userId,
      root: `users/${expected}`,
      tasks: `users/${expected}/tasks`,
      trash: `users/${expected}/trash`,
      schemaFile: `users/${expected}/schema.json`,
    });
  });
});
