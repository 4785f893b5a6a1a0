/*
 * Runs admin commands in-process against the data folder of a live test server, then checks the
 * exit code, the text on the output streams and, where data should change, the effect seen through
 * sign-in or the database. Commands and server share the same stored data, so a command's change
 * shows up in the next request. Each test starts its own two-company server, so changed passwords
 * and configurations do not leak into later tests.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { runAdmin } from './admin-commands.js';
import { findCompanyByCode } from './companies/companies.js';
import {
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from './test-support/test-server.js';

describe('admin commands', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
  });
  afterEach(() => t.dispose());

  /** Runs a command against the running server's data folder, as an operator would. */
  async function admin(args: string[], input = '') {
    const io = {
      env: t.adminEnv,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    };
    // Ending the stream right away lets a command that reads a line see the end of input instead
    // of waiting; the text stays buffered until it is read.
    io.stdin.end(input);
    const code = await runAdmin(args, io);
    // `read()` gives null when nothing was written, so a silent stream becomes an empty string.
    return { code, out: String(io.stdout.read() ?? ''), err: String(io.stderr.read() ?? '') };
  }
  const signInStatus = async (email: string, password: string) =>
    (await t.server.app.inject({ method: 'POST', url: '/v1/auth/sign-in', payload: { email, password } }))
      .statusCode;

  it('set-password takes the password from stdin and ends the old sessions', async () => {
    const old = await signIn(t.server, 'bob@south.test', PASSWORDS.bob);
    // The address differs in case from the one used to sign in, and the second input line must not
    // become part of the password.
    const result = await admin(
      ['set-password', 'BOB@south.test'],
      'a brand new pass phrase\nignored second line\n',
    );
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).not.toContain('brand new');

    expect(await signInStatus('bob@south.test', 'a brand new pass phrase')).toBe(200);
    expect(await signInStatus('bob@south.test', PASSWORDS.bob)).toBe(401);
    const refresh = await t.server.app.inject({
      method: 'POST',
      url: '/v1/auth/refresh-token',
      payload: { token: old.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);
  });

  // Both cases are well-formed commands, so they end with 1, not the 2 of a usage error. The input
  // of a bare line break makes the first line empty.
  it.each([
    [
      'an unknown user',
      ['set-password', 'nobody@south.test'],
      'pw\n',
      'No user with e-mail nobody@south.test',
    ],
    ['an empty password', ['set-password', 'bob@south.test'], '\n', 'must not be empty'],
  ])('set-password refuses %s and keeps the old password', async (_label, args, input, message) => {
    const result = await admin(args, input);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await signInStatus('bob@south.test', PASSWORDS.bob)).toBe(200);
  });

  it('set-config replaces the configuration from a file', async () => {
    const file = join(t.dataDir, 'config.json');
    await writeFile(
      file,
      JSON.stringify({ settings: { taskPattern: 'Q-{SEQ}' }, layoutFlags: {}, tags: ['new'] }),
    );
    const result = await admin(['set-config', 'south', file]);
    expect(result).toMatchObject({ code: 0, out: 'Configuration of south is now at revision 2.\n' });
    // The file leaves out vocabulary, dropdowns and affiliates; they come back empty, because the
    // new configuration replaces the old one whole.
    expect((await findCompanyByCode(t.server.db, 'south'))!.config).toEqual({
      settings: { taskPattern: 'Q-{SEQ}' },
      layoutFlags: {},
      vocabulary: {},
      dropdowns: [],
      affiliates: [],
      tags: ['new'],
    });
  });

  // The first case has valid content, so it is the company lookup that fails; the others fail
  // while the file is read or parsed, before a company is looked up.
  it.each([
    ['an unknown company', 'nowhere', '{"settings":{},"layoutFlags":{}}', 'No company with code "nowhere"'],
    ['a file that is not JSON', 'south', '{"settings":', 'not valid JSON'],
    [
      'a configuration key it does not know',
      'south',
      '{"settings":{},"layoutFlags":{},"layout":{}}',
      'unknown key "layout"',
    ],
    [
      'a layout flag that is not a boolean',
      'south',
      '{"settings":{},"layoutFlags":{"HideTags":"true"}}',
      'HideTags',
    ],
  ])('set-config refuses %s and changes nothing', async (_label, code, content, message) => {
    const file = join(t.dataDir, 'config.json');
    await writeFile(file, content);
    const before = findCompanyByCode(t.server.db, 'south');
    const result = await admin(['set-config', code, file]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(findCompanyByCode(t.server.db, 'south')).toEqual(before);
  });

  it('seed reports a broken file without quoting it', async () => {
    const file = join(t.dataDir, 'seed.json');
    // The unquoted password is what breaks the JSON. A parser's own error message can quote the
    // text around the fault, which would put the password on the terminal.
    await writeFile(file, '{"users": [{"email": "cy@south.test", "password": cy-secret-99, "name": "Cy"}]}');
    const result = await admin(['seed', file]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('not valid JSON');
    expect(result.err).not.toContain('cy-secret');
  });

  it('seed applies a seed file', async () => {
    const file = join(t.dataDir, 'seed.json');
    await writeFile(
      file,
      JSON.stringify({
        users: [{ email: 'cy@south.test', name: 'Cy', company: 'south', password: 'cy-password-1' }],
      }),
    );
    expect(await admin(['seed', file])).toMatchObject({ code: 0, out: 'Seeded 0 companies and 1 users.\n' });
    expect(await signInStatus('cy@south.test', 'cy-password-1')).toBe(200);
  });

  // Misuse ends with 2 and a request for help with 0. Help and an empty command line print to
  // stdout, the rest to stderr, so the check joins both streams.
  it.each([
    [[], 2],
    [['help'], 0],
    [['drop-everything'], 2],
    [['set-password'], 2],
    [['set-config', 'south'], 2],
    [['seed', 'a.json', 'b.json'], 2],
  ])('%j exits with %i and explains the usage', async (args, code) => {
    const result = await admin(args);
    expect(result.code).toBe(code);
    expect(result.out + result.err).toContain('Usage: node backend/dist/admin.js');
  });
});
