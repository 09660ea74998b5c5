import { hasNoAccounts, needsFirstAdmin } from './admin/first_admin';
import { firstAdminCommand, listenAddress, startBanner, type StartFacts } from './banner';
import { createLog, readableLog } from './log';
import { describeSettings, loadSettings } from './settings';
import { checkPortFree } from './net/port_check';
import { wireCloud } from './wiring';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const log = createLog(settings);
  log.debug({ settings: describeSettings(settings) }, 'starting');

  // Before the store is touched: a port in use ends the start here with a message that says so
  // (as does another server on the same SQLite folder, in wireCloud).
  await checkPortFree(settings.host, settings.port);
  const { app, store, stop: stopCloud } = await wireCloud(settings, log);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await stopCloud();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  // Kept for the whole drain: npm passes on the Ctrl-C the terminal also sent, and a second
  // signal must not cut the drain short (the timer above ends a drain that hangs).
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const needsAdmin = await needsFirstAdmin(store);
  const facts: StartFacts = {
    settings,
    port,
    needsAdmin,
    empty: needsAdmin && (await hasNoAccounts(store)),
    cwd: process.env['INIT_CWD'] ?? process.cwd(),
  };
  if (readableLog(settings, Boolean(process.stdout.isTTY))) {
    process.stdout.write(startBanner(facts));
    return;
  }
  log.info(
    { publicUrl: settings.publicUrl },
    `Corvanta cloud listening on ${listenAddress(facts)} (public URL ${settings.publicUrl})`,
  );
  if (needsAdmin) {
    const command = firstAdminCommand(facts);
    log.warn({ command }, `No administrator yet. Create one with: ${command} (it asks for the password)`);
  }
}

main().catch((err: unknown) => {
  // Settings errors name the variable, never its value.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
