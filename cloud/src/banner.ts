/** What `npm start` tells the person who started it, once it listens. */
import path from 'node:path';
import type { Settings } from './settings';

export interface StartFacts {
  settings: Pick<Settings, 'publicUrl' | 'host' | 'dataDir' | 'databaseUrl' | 'tls'>;
  port: number;
  /** No active, verified administrator yet. */
  needsAdmin: boolean;
  /** No account at all: the demo data may go in. */
  empty: boolean;
  /** Where npm commands are typed (relative settings resolve from there). */
  cwd: string;
}

const EXAMPLE = '--email you@example.com --name "Your Name" --phone 5551234567';

/** The operator command, with the settings this server runs on when they are not the defaults. */
export function operatorCommand(facts: Pick<StartFacts, 'settings' | 'cwd'>, command: string): string {
  const prefix: string[] = [];
  if (facts.settings.databaseUrl) prefix.push('DATABASE_URL="$DATABASE_URL"');
  else if (path.resolve(facts.cwd, 'data') !== facts.settings.dataDir) {
    prefix.push(`DATA_DIR='${facts.settings.dataDir.replaceAll("'", "'\\''")}'`);
  }
  return [...prefix, command].join(' ');
}

export function firstAdminCommand(facts: Pick<StartFacts, 'settings' | 'cwd'>): string {
  return operatorCommand(facts, `npm run admin -- create-admin ${EXAMPLE}`);
}

export function listenAddress(facts: Pick<StartFacts, 'settings' | 'port'>): string {
  return `${facts.settings.tls ? 'https' : 'http'}://${facts.settings.host}:${facts.port}`;
}

export function startBanner(facts: StartFacts): string {
  const { settings } = facts;
  const where = settings.databaseUrl
    ? 'documents in PostgreSQL'
    : `documents in SQLite under ${settings.dataDir}`;
  const lines = [
    '',
    `  Corvanta Real Estate is running at ${settings.publicUrl}`,
    `  (listening on ${listenAddress(facts)}; ${where})`,
  ];
  if (facts.needsAdmin) {
    lines.push(
      '',
      '  No administrator yet. Create the first one (it asks for the password):',
      `    ${firstAdminCommand(facts)}`,
    );
    if (settings.databaseUrl) lines.push('  (with the same DATABASE_URL as this server)');
    if (facts.empty) {
      lines.push(
        '  Or fill this empty brokerage with demo data for a first look:',
        `    ${operatorCommand(facts, 'npm run demo')}`,
      );
    }
  }
  lines.push('', '  Stop with Ctrl+C.', '');
  return lines.join('\n') + '\n';
}
