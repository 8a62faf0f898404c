/*
 * Runs the add-user command as a child process against a users file in a temporary folder, then
 * reads that file back through readUsers and Authenticator. Every test gets its own folder, so
 * users added in one do not reach another. Header parsing is checked directly, without a file.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { Authenticator, basicCredentials, readUsers } from './auth';

const ROOT = resolve(import.meta.dirname, '../..');
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.cleanup());

function addUser(name: string, password: string): string {
  // Piped input is not a terminal, so the command takes the password from the first line and asks
  // no second time. A non-zero exit makes execFileSync throw, which the refusal cases rely on.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/addUser.ts', name], {
    cwd: ROOT,
    env: { ...process.env, USERS_FILE: join(dir.path, 'users') },
    input: `${password}\n`,
    encoding: 'utf8',
  });
}

describe('the users file and its command', () => {
  it('stores scrypt hashes only, replaces a user and checks passwords', async () => {
    addUser('expert', 'first password');
    addUser('field.team', 'second password');
    addUser('expert', 'third password');
    const file = join(dir.path, 'users');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/password/);
    // Changing a user drops the old line and appends the new one, so expert ends up after
    // field.team.
    expect(
      text
        .trim()
        .split('\n')
        .map((l) => l.split(':')[0]),
    ).toEqual(['field.team', 'expert']);
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const auth = new Authenticator(readUsers(file));
    expect(auth.enabled).toBe(true);
    expect(await auth.check(basic('expert', 'third password'))).toBe('expert');
    expect(await auth.check(basic('expert', 'first password'))).toBeNull();
    expect(await auth.check(basic('field.team', 'second password'))).toBe('field.team');
    // An unknown name is hashed against the decoy and refused whatever the result.
    expect(await auth.check(basic('nobody', 'second password'))).toBeNull();
    expect(await auth.check(undefined)).toBeNull();
  });

  // The leading dash is refused while parsing arguments; "short" has 5 characters where 8 are
  // needed.
  it.each([
    ['-admin', 'a good password'],
    ['x', 'short'],
  ])('refuses the name %s or the password %s', (name, password) => {
    expect(() => addUser(name, password)).toThrow();
  });

  it('refuses a users file it cannot read rather than running open', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir.path, 'users'), 'expert:plaintext\n');
    expect(() => readUsers(join(dir.path, 'users'))).toThrow(/line 1/);
  });

  // Only the first colon separates name from password, the scheme matches in any case, and the
  // decoded bytes are read as UTF-8.
  it.each([
    [basic('a', 'b:c'), { user: 'a', password: 'b:c' }],
    ['basic   ' + Buffer.from('ü:ß').toString('base64'), { user: 'ü', password: 'ß' }],
    ['Bearer x', null],
    [`Basic ${Buffer.from('no colon').toString('base64')}`, null],
  ])('reads %s', (header, expected) => {
    expect(basicCredentials(header)).toEqual(expected);
  });
});
