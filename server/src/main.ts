/*
 * Runs the backend from the command line in one of two ways: an export writes the database tree to
 * a file and ends, while a normal run serves until SIGINT or SIGTERM. An import, if asked for, is
 * awaited before listening starts, so clients never meet a half-loaded tree.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createLocalBackend } from './backend.js';
import { isLoopbackHost, parseCommandLine, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let command;
  try {
    command = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    // Bad settings print just their message and exit with 2; anything else is rethrown to the
    // catch on main(), which logs the error and exits with 1.
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const { settings, importFile, exportFile } = command;
  const started = performance.now();
  const log = (line: string): void => console.log(`[backend] ${line}`);

  // Tested first and returns, so an import file given as well would not be read.
  if (exportFile) {
    const backend = await createLocalBackend({ ...settings, world: false }, log);
    writeFileSync(exportFile, JSON.stringify(backend.database.exportTree(), null, 2) + '\n');
    await backend.close();
    console.log(`exported the database tree to ${exportFile}`);
    return;
  }

  const backend = await createLocalBackend(settings, log);
  if (importFile) {
    await backend.database.importTree(JSON.parse(readFileSync(importFile, 'utf8')));
    log(`imported ${importFile}`);
  }
  const port = await backend.listen();
  const base = `http://${settings.host}:${port}`;
  const ms = Math.round(performance.now() - started);
  console.log(
    `[backend] listening on ${base} (database ws://${settings.host}:${port}/.ws?ns=${settings.namespace}, ` +
      `data ${settings.dataDir ?? 'in memory'}, started in ${ms} ms)`,
  );
  if (isLoopbackHost(settings.host)) console.log(`[backend] mail outbox: ${base}/emulator/outbox`);
  else console.log(`[backend] mail outbox and stand-in Facebook login: off, since --host ${settings.host} is not a loopback address`);
  if (backend.demoRider) console.log(`[backend] demo rider: ${backend.demoRider.email} / ${backend.demoRider.password}`);

  let closing = false;
  const shutdown = (signal: string): void => {
    // A repeated signal is ignored, so close() runs once and the first deadline stands.
    if (closing) return;
    closing = true;
    log(`${signal}: shutting down`);
    // A close still pending after 5000 ms ends with status 1; unref() stops the timer itself from
    // keeping the process alive.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('[backend] failed to start:', err);
  process.exit(1);
});
