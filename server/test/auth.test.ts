/*
 * Checks password sign-in from the command that writes the users file to the header that a client
 * sends. Users are added by running the command as a child process, and the resulting file is read
 * back with `readUsers` and handed to an `Authenticator`. Other tests write the file by hand, to
 * cover lines that the command does not produce. The tests share the `dir` variable, but it points
 * to a new temporary directory before each test, so no users carry over.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { Authenticator, basicCredentials, readUsers, userLine } from '../src/auth';

/**
 * The child process runs from here, because the script is given as the relative path
 * `server/src/addUser.ts`.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.cleanup());

/**
 * The password goes in on standard input, not as an argument, and USERS_FILE points the command at
 * this test's directory. `execFileSync` throws when the command exits with an error code, which is
 * what the refusal test relies on.
 */
function addUser(name: string, password: string, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/addUser.ts', name, ...args], {
    cwd: ROOT,
    env: { ...process.env, USERS_FILE: join(dir.path, 'users') },
    input: `${password}\n`,
    encoding: 'utf8',
  });
}

describe('the users file and its command', () => {
  it('stores scrypt hashes only, replaces a user and checks passwords and roles', async () => {
    addUser('expert', 'first password', '--role', 'expert');
    addUser('field.team', 'second password');
    // A new password keeps the role.
    addUser('expert', 'third password');
    const file = join(dir.path, 'users');
    const text = readFileSync(file, 'utf8');
    // The three passwords all contain the word "password", so this one pattern would find any of
    // them in plain text.
    expect(text).not.toMatch(/password/);
    // `expert` was added first but is listed last, and once: setting a new password drops the old
    // line and puts the new one at the end.
    expect(
      text
        .trim()
        .split('\n')
        .map((l) => l.split(':')[0]),
    ).toEqual(['field.team', 'expert']);
    // The mask keeps the permission bits and drops the file type. 0o600 lets only the owner read
    // and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const auth = new Authenticator(readUsers(file));
    expect(auth.enabled).toBe(true);
    expect(await auth.check(basic('expert', 'third password'))).toEqual({ name: 'expert', role: 'expert' });
    expect(await auth.check(basic('expert', 'first password'))).toBeNull();
    expect(await auth.check(basic('field.team', 'second password'))).toEqual({
      name: 'field.team',
      role: 'field',
    });
    expect(auth.withoutRole).toEqual([]);
    expect(await auth.check(basic('nobody', 'second password'))).toBeNull();
    expect(await auth.check(undefined)).toBeNull();
  });

  it.each([
    ['-admin', 'a good password', []],
    ['x', 'short', []],
    ['x', 'a good password', ['--role', 'admin']],
  ])('refuses the name %s, the password %s or the role in %j', (name, password, args) => {
    expect(() => addUser(name, password, ...args)).toThrow();
  });

  it('reads a line written before roles as an expert and refuses an unknown role', async () => {
    const { writeFileSync } = await import('node:fs');
    const file = join(dir.path, 'users');
    // A line without a role is made by cutting `:expert` off a current one, so its hash is real
    // and the password still checks.
    const old = (await userLine('old', 'old password', 'expert')).replace(/:expert$/, '');
    writeFileSync(file, `${old}\n`);
    const auth = new Authenticator(readUsers(file));
    expect(await auth.check(basic('old', 'old password'))).toEqual({ name: 'old', role: 'expert' });
    expect(auth.withoutRole).toEqual(['old']);
    writeFileSync(file, `${old}:admin\n`);
    expect(() => readUsers(file)).toThrow(/line 1 has a role/);
  });

  it('refuses a users file it cannot read rather than running open', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir.path, 'users'), 'expert:plaintext\n');
    expect(() => readUsers(join(dir.path, 'users'))).toThrow(/line 1/);
  });

  // The first row shows that the split is at the first colon, so a password may contain colons.
  // The second shows that the scheme may be in lower case and followed by several spaces, and that
  // the bytes are read as UTF-8. Another scheme, or text without a colon, gives null.
  it.each([
    [basic('a', 'b:c'), { user: 'a', password: 'b:c' }],
    [`basic   ${Buffer.from('ü:ß').toString('base64')}`, { user: 'ü', password: 'ß' }],
    ['Bearer x', null],
    [`Basic ${Buffer.from('no colon').toString('base64')}`, null],
  ])('reads %s', (header, expected) => {
    expect(basicCredentials(header)).toEqual(expected);
  });
});
