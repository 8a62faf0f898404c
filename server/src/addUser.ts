// Adds a user to the users file (or changes its password or role):
//   npm run server:add-user -- <name> [--role field|expert]   (asks for the password twice)
//   printf '%s\n' "$PASSWORD" | npm run server:add-user -- <name> --role expert
// The password is read from the terminal or standard input, never from the command line. A new
// user is a field user (uploads only) unless --role says otherwise; a user changed without
// --role keeps its role.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { ROLES, type Role, readUsers, userLine } from './auth';
import { readConfig } from './config';

async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

const USAGE = `usage: npm run server:add-user -- <name> [--role ${ROLES.join('|')}]`;

function parseArgs(args: string[]): { name: string; role: Role | null } {
  let name: string | undefined;
  let role: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--role') role = args[++i] ?? '';
    else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else if (name === undefined && !arg.startsWith('-')) name = arg;
    else throw new Error(USAGE);
  }
  if (!name) throw new Error(USAGE);
  if (role !== null && !ROLES.includes(role as Role)) throw new Error(`a role is ${ROLES.join(' or ')}`);
  return { name, role: role as Role | null };
}

async function main(): Promise<void> {
  const { name, role: asked } = parseArgs(process.argv.slice(2));
  const { usersFile } = readConfig(process.env);
  const role = asked ?? readUsers(usersFile).get(name)?.role ?? 'field';
  const password = await readPassword('Password: ');
  if (process.stdin.isTTY && (await readPassword('Again: ')) !== password) {
    throw new Error('the passwords differ');
  }
  const line = await userLine(name, password, role);
  mkdirSync(dirname(usersFile), { recursive: true });
  const kept = existsSync(usersFile)
    ? readFileSync(usersFile, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '' && !l.startsWith(`${name}:`))
    : [];
  const tmp = `${usersFile}.tmp`;
  writeFileSync(tmp, '', { mode: 0o600 });
  appendFileSync(tmp, `${[...kept, line].join('\n')}\n`);
  chmodSync(tmp, 0o600);
  renameSync(tmp, usersFile);
  console.log(`User "${name}" (${role}) saved in ${usersFile}; restart the server to apply.`);
}

main().catch((e) => {
  console.error((e as Error).message);
  process.exit(1);
});
