// `npm run server`: the development backend, configured by environment variables (README.md).
import { serve } from '@hono/node-server';

import { createApp, createServices } from './app';
import { systemClock } from './clock';
import { openDatabase } from './db/database';
import { loadSettings, SettingsError } from './settings';

const log = (line: string) => console.log(line);

function main(): void {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`lumora server: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const db = openDatabase(settings.dbPath);
  const services = createServices(settings, db, systemClock, log);
  const app = createApp(services);
  const sweep = setInterval(() => services.sessions.sweep(), 60_000);
  sweep.unref();

  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
    if (settings.devMode) log('development mode: codes go to the development mailbox (GET /dev/mailbox?email=) and this log');
    if (settings.webDir) log(`serving the web app from ${settings.webDir}`);
    log(`listening on http://${settings.host}:${info.port}`);
  });
  server.on('error', (e) => {
    console.error(`lumora server: ${e.message}`);
    process.exit(1);
  });

  const stop = () => {
    server.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
