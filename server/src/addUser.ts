// Adds a user to the users file (or changes its password):
//   npm run server:add-user -- <name>        (asks for the password twice)
//   printf '%s\n' "$PASSWORD" | npm run server:add-user -- <name>
// The password is read from the terminal or standard input, never from the command line.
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
import { userLine } from './auth';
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

async function main(): Promise<void> {
  const name = process.argv[2];
  if (!name) throw new Error('usage: npm run server:add-user -- <name>');
  const { usersFile } = readConfig(process.env);
  const password = await readPassword('Password: ');
  if (process.stdin.isTTY && (await readPassword('Again: ')) !== password) {
    throw new Error('the passwords differ');
  }
  const line = await userLine(name, password);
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
  console.log(`User "${name}" saved in ${usersFile}; restart the server to apply.`);
}

main().catch((e) => {
  console.error((e as Error).message);
  process.exit(1);
});
