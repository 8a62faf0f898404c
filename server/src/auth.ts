// Basic authentication against a users file: one user per line,
// "name:scrypt$N$r$p$salt$hash:role" (salt and hash in Base64, role "field" or "expert"). A line
// without a role (files written before roles existed) is an expert, as such users could do
// everything then. Passwords are never stored or logged; a check that passed is
// remembered for a few minutes under a keyed digest, so scrypt does not run for every upload.
import { createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

export const USER_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const CACHE_MS = 5 * 60_000;
const CACHE_SIZE = 1000;

/** `field`: uploads only (the credentials every device carries); `expert`: everything. */
export type Role = 'field' | 'expert';
export const ROLES: readonly Role[] = ['field', 'expert'];
/** The role of a users-file line that names none. */
export const ROLE_WITHOUT_NAME: Role = 'expert';

export interface User {
  name: string;
  role: Role;
}

interface UserHash {
  role: Role;
  /** False for a line written before roles existed. */
  roleNamed: boolean;
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function scrypt(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

/** The users-file line for a new password. */
export async function userLine(name: string, password: string, role: Role): Promise<string> {
  if (!ROLES.includes(role)) throw new Error(`a role is ${ROLES.join(' or ')}`);
  if (!USER_NAME_PATTERN.test(name)) {
    throw new Error(
      'a user name is 1 to 64 letters, digits, "_", "." or "-", starting with a letter or digit',
    );
  }
  if (password.length < 8) throw new Error('a password has at least 8 characters');
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT);
  return `${name}:scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}:${role}`;
}

function parseLine(line: string, at: string): [string, UserHash] {
  const colon = line.indexOf(':');
  const name = line.slice(0, colon);
  const [secret, role, ...more] = line.slice(colon + 1).split(':');
  const parts = secret.split('$');
  if (colon <= 0 || !USER_NAME_PATTERN.test(name) || parts.length !== 6 || parts[0] !== 'scrypt') {
    throw new Error(`users file: line ${at} is not "name:scrypt$N$r$p$salt$hash:role"`);
  }
  if (more.length > 0 || (role !== undefined && !ROLES.includes(role as Role))) {
    throw new Error(`users file: line ${at} has a role other than ${ROLES.join(' or ')}`);
  }
  const [N, r, p] = parts.slice(1, 4).map(Number);
  return [
    name,
    {
      role: (role as Role | undefined) ?? ROLE_WITHOUT_NAME,
      roleNamed: role !== undefined,
      N,
      r,
      p,
      salt: Buffer.from(parts[4], 'base64'),
      hash: Buffer.from(parts[5], 'base64'),
    },
  ];
}

/** The users of a file, by name; an absent file has none. */
export function readUsers(path: string): Map<string, UserHash> {
  const users = new Map<string, UserHash>();
  if (!existsSync(path)) return users;
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((raw, i) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const [name, hash] = parseLine(line, String(i + 1));
      users.set(name, hash);
    });
  return users;
}

/** "user:password" of an Authorization header, or null when it is not Basic. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  if (!header) return null;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return null;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

export class Authenticator {
  private readonly cacheKey = randomBytes(32);
  private readonly passed = new Map<string, { user: User; until: number }>();
  // A name that is not in the file still costs one scrypt, so timing does not tell names apart.
  private readonly decoy: UserHash = {
    role: 'field',
    roleNamed: true,
    ...SCRYPT,
    salt: randomBytes(16),
    hash: randomBytes(KEY_LENGTH),
  };

  constructor(
    private readonly users: Map<string, UserHash>,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.users.size > 0;
  }

  /** Names of the users whose line names no role (they are experts). */
  get withoutRole(): string[] {
    return [...this.users].filter(([, u]) => !u.roleNamed).map(([name]) => name);
  }

  private remembered(header: string): User | null {
    const key = createHmac('sha256', this.cacheKey).update(header).digest('base64');
    const cached = this.passed.get(key);
    return cached && cached.until > this.now() ? cached.user : null;
  }

  /** The user of a header that passed a check a short while ago (no scrypt), or null. */
  recent(header: string | undefined): User | null {
    return header === undefined ? null : this.remembered(header);
  }

  /** The user of a valid Authorization header, or null. */
  async check(header: string | undefined): Promise<User | null> {
    const credentials = basicCredentials(header);
    if (!credentials) return null;
    const key = createHmac('sha256', this.cacheKey)
      .update(header as string)
      .digest('base64');
    const cached = this.remembered(header as string);
    if (cached) return cached;
    const stored = this.users.get(credentials.user);
    const expected = stored ?? this.decoy;
    const actual = await scrypt(credentials.password, expected.salt, expected);
    const ok = actual.length === expected.hash.length && timingSafeEqual(actual, expected.hash) && !!stored;
    if (!ok) return null;
    const user: User = { name: credentials.user, role: (stored as UserHash).role };
    if (this.passed.size >= CACHE_SIZE) this.passed.delete(this.passed.keys().next().value as string);
    this.passed.set(key, { user, until: this.now() + CACHE_MS });
    return user;
  }
}
