// `npm run backend`: the stand-in database server with the demo school.
// `npm run backend:reset`: empties the database and writes the demo school again, then exits.

import { SettingError } from '../src/constants/deployment';
import { baseUrlFor, openService, resetDemoSchool, startBackend } from './app';
import { ConfigError, configFromEnv, type ServerConfig } from './config';
import { ZONE } from './time';

/**
 * Gathers name and value pairs first and prints them in one loop at the end, so port 8090 comes
 * out as "  BACKEND_PORT=8090". Optional settings are added only under their own condition, so a
 * secret must be replaced by a mark before it is pushed.
 */
function printSettings(config: ServerConfig): void {
  console.log('backend settings:');
  const settings: [string, string | number][] = [
    ['BACKEND_HOST', config.host],
    ['BACKEND_PORT', config.port],
    ['BACKEND_DATA', config.dataFile],
    ['BACKEND_PROJECT', config.projectId],
    ['BACKEND_DATABASE', config.databaseId],
    ['BACKEND_WEB_HOSTS', config.webHosts.join(',')],
    ['BACKEND_ANDROID_PACKAGES', config.androidPackages.join(',')],
  ];
  if (config.publicUrl) settings.push(['BACKEND_PUBLIC_URL', config.publicUrl]);
  if (config.faults) settings.push(['BACKEND_FAULTS', 1]);
  // The card key itself is never printed.
  if (config.signIn === 'staff')
    settings.push(['BACKEND_SIGN_IN', 'staff'], ['BACKEND_CARD_KEY', config.cardKey ? '(set)' : '(kept in the data file)']);
  // Nor is the API key.
  if (config.apiKey !== undefined) settings.push(['BACKEND_API_KEY', '(set)'], ['BACKEND_API_KEY_SCOPES', config.apiKeyScopes.join(',')]);
  if (!config.rateLimits) settings.push(['BACKEND_RATE_LIMITS', 'off']);
  // Compared with undefined rather than tested for truth, so a count of 0 is still printed.
  if (config.seedStudents !== undefined) settings.push(['BACKEND_SEED_STUDENTS', config.seedStudents]);
  if (config.seedHomework !== undefined) settings.push(['BACKEND_SEED_HOMEWORK', config.seedHomework]);
  for (const [name, value] of settings) console.log(`  ${name}=${value}`);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    // Refused settings end with their message alone and status 2; failures further on end with
    // status 1.
    if (error instanceof ConfigError || error instanceof SettingError) {
      console.error(`backend: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  printSettings(config);

  // Decided before the server starts, so a reset never listens on the port.
  if (process.argv.includes('--reset-only')) {
    const { store, service } = openService(config);
    try {
      // Nothing listens here to supply a port number, so a configured port of 0 becomes 8090 in
      // the base URL; 5000 stays 5000.
      resetDemoSchool(store, service, config, baseUrlFor(config, config.port || 8090));
    } finally {
      // Runs when the reset throws too; the error then goes on to the catch at the end.
      store.close();
    }
    console.log(`backend: database "${config.databaseId}" emptied and the demo school written`);
    return;
  }

  let started;
  try {
    started = await startBackend(config);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Address problems that other settings can cure, such as a port already taken, get one line of
    // advice. Any other error is rethrown and printed whole.
    if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES') {
      console.error(`backend: cannot listen on ${config.host}:${config.port} (${code}); set BACKEND_PORT or BACKEND_HOST`);
      process.exit(1);
    }
    throw error;
  }
  const { backend, url, seeded } = started;
  if (seeded) console.log('backend: the database was empty; the demo school was written');
  const base = backend.baseUrl;
  console.log(`backend API endpoint: ${base}/v1`);
  console.log(`backend time service: ${base}/api/timezone/${ZONE}`);
  console.log(`backend cards page:   ${base}/cards`);
  console.log(`backend text messages: ${base}/sms-provider/`);
  if (config.faults) console.log(`backend test faults:  POST/DELETE ${base}/__test/faults (writes can be made to fail)`);
  console.log(`backend listening on ${url}`);

  // Set by the first signal, so pressing Ctrl+C again during the shutdown does not close the
  // backend twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`backend: ${signal}, stopping`);
    // Handling a signal turns off Node's default of ending the process, so the exit has to be made
    // here, after the close has finished.
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('backend: failed to start:', error);
  process.exit(1);
});
