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
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/i.test(host);
  // Without users nobody can be asked to log in, so a host open to the network is replaced by
  // 127.0.0.1. The server still starts, and the address printed below uses the replaced host.
  if (!authenticator.enabled && !loopback) {
    console.warn(`No users in ${config.usersFile}: listening on 127.0.0.1 only, not on ${host}.`);
    host = '127.0.0.1';
  }
  // Only a warning: startup goes on. A TLS setting or a trusted proxy silences it, since either
  // means encryption is expected to be handled.
  if (authenticator.enabled && !loopback && !config.tls && !config.trustProxy) {
    console.warn(
      `Warning: listening on ${host} without TLS: passwords and records cross the network in the clear. ` +
        'Set TLS_CERT and TLS_KEY, or run behind a TLS proxy with TRUST_PROXY=1.',
    );
  }
  const withoutRole = authenticator.withoutRole;
  if (withoutRole.length > 0) {
    console.warn(
      `Users without a role in ${config.usersFile} are experts: ${withoutRole.join(', ')} ` +
        '(npm run server:add-user -- <name> --role field|expert sets one).',
    );
  }
  // Opened before the app is built because the app is handed the open repository; shutdown goes
  // the other way round.
  const repository = await openRepository({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  const app = await buildApp({
    repository,
    authenticator,
    webDir: config.webDir,
    tileUrl: config.tileUrl,
    tileAttribution: config.tileAttribution,
    uploadsPerMinute: config.uploadsPerMinute,
    uploadsPerMinutePerUser: config.uploadsPerMinutePerUser,
    uploadsPerMinutePerAddress: config.uploadsPerMinutePerAddress,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    https: config.tls,
    trustProxy: config.trustProxy,
    failUploads: config.failUploads,
    // One access line per request at the default level.
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });
  if (config.failUploads) console.warn('FAIL_UPLOADS is set: every upload answers 500 and stores nothing.');
  await app.listen({ host, port: config.port });
  const address = app.server.address();
  // The bound port is read back from the server, because a configured port of 0 lets the system
  // pick one. For a TCP listener address() gives an object; otherwise the configured port is
  // shown.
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

  // Set by the first signal, so a second Ctrl+C or a SIGTERM during shutdown does not close
  // everything twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // The app closes before the repository, so that requests still being answered do not lose
    // their storage midway.
    await app.close();
    await repository.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Catches what fails during startup, such as a port already in use, and exits with 1 so that a
// supervisor sees the failure. Once main has returned, the open server keeps the process alive.
main().catch((e) => {
  console.error(`Drenvik server: ${(e as Error).message}`);
  process.exit(1);
});
