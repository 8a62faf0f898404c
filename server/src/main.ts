// Starts the inspection server: `npm start` (with the app's web build at /) or `npm run server`.
import { buildApp } from './app';
import { Authenticator, readUsers } from './auth';
import { readConfig } from './config';
import { openRepository } from './store';

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const users = readUsers(config.usersFile);
  const authenticator = new Authenticator(users);
  let host = config.host;
  if (!authenticator.enabled && host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.warn(`No users in ${config.usersFile}: listening on 127.0.0.1 only, not on ${host}.`);
    host = '127.0.0.1';
  }
  const repository = await openRepository({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  const app = await buildApp({
    repository,
    authenticator,
    webDir: config.webDir,
    tileUrl: config.tileUrl,
    tileAttribution: config.tileAttribution,
    uploadsPerMinute: config.uploadsPerMinute,
    https: config.tls,
    trustProxy: config.trustProxy,
    failUploads: config.failUploads,
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });
  if (config.failUploads) console.warn('FAIL_UPLOADS is set: every upload answers 500 and stores nothing.');
  await app.listen({ host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const base = `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const storage = repository.engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : config.sqlitePath;
  console.log(`Drenvik server listening on ${base}`);
  console.log(`  storage: ${storage}`);
  console.log(
    authenticator.enabled
      ? `  access: Basic authentication, ${users.size} user(s) in ${config.usersFile}`
      : `  access: no users configured (${config.usersFile}), so only this machine can connect`,
  );
  console.log(
    `  app: ${config.webDir ? `${base}/ (web build from ${config.webDir})` : 'no web build found'}`,
  );
  console.log(`  dashboard: ${base}/dashboard`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await app.close();
    await repository.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`Drenvik server: ${(e as Error).message}`);
  process.exit(1);
});
