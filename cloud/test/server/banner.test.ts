/*
 * Checks the text printed at server start and the create-admin command it suggests. Both are built
 * from plain settings, so no server runs here.
 */
import { describe, expect, it } from 'vitest';
import { firstAdminCommand, startBanner, type StartFacts } from '../../src/banner';

/**
 * A first start with default settings; each test overrides just the facts it is about.
 */
const base: StartFacts = {
  settings: { publicUrl: 'http://localhost:8080', host: '0.0.0.0', dataDir: '/srv/app/data' },
  port: 8080,
  needsAdmin: true,
  empty: true,
  cwd: '/srv/app',
};

describe('the start banner', () => {
  // The last column is the expected prefix. A folder containing a quote must survive the shell:
  // it's becomes 'it'\''s'. A database address is named by its variable, so the password is not
  // printed.
  it.each([
    ['the default data folder', base.settings, 'npm run admin'],
    [
      'another data folder',
      { ...base.settings, dataDir: "/var/lib/it's" },
      `DATA_DIR='/var/lib/it'\\''s' npm run admin`,
    ],
    [
      'PostgreSQL, whose address may hold a password',
      { ...base.settings, databaseUrl: 'postgres://u:hunter2@db/x' },
      'DATABASE_URL="$DATABASE_URL" npm run admin',
    ],
  ])('names the create-admin command for %s', (_what, settings, start) => {
    const command = firstAdminCommand({ settings, cwd: base.cwd });
    expect(command.startsWith(`${start} -- create-admin --email `)).toBe(true);
    expect(command).not.toContain('hunter2');
  });

  it('shows the address, and the first steps only while they are needed', () => {
    const fresh = startBanner(base);
    expect(fresh).toContain('running at http://localhost:8080');
    expect(fresh).toContain('npm run admin -- create-admin');
    expect(fresh).toContain('npm run demo');
    expect(startBanner({ ...base, empty: false })).not.toContain('npm run demo');
    // Once an admin and data exist, the address must still appear, exactly once.
    const running = startBanner({ ...base, needsAdmin: false, empty: false });
    expect(running).not.toContain('create-admin');
    expect(running.match(/http:\/\/localhost:8080/g)).toHaveLength(1);
  });
});
