/*
 * Checks the security headers of the app page and of the password reset page on two servers. Both
 * serve the same temporary folder and differ only in their public address, so a header found on
 * one and not on the other follows from that address. Policies are parsed into a record by
 * directive name before they are compared.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthCloud, type AuthCloud } from '../auth/harness';

/** Directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Record<string, string> {
  // For example, "default-src 'self'; upgrade-insecure-requests" gives two entries, the second
  // with no text because it has no values. A missing header gives an empty record, which fails the
  // comparisons instead of throwing.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/);
        return [name!, values.join(' ')];
      }),
  );
}

describe('security headers', () => {
  let dist: string;
  let plain: AuthCloud;
  let secure: AuthCloud;
  const html = { accept: 'text/html' };

  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-dist-'));
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    plain = await startAuthCloud({ appDist: dist });
    secure = await startAuthCloud({ appDist: dist, publicUrl: 'https://homes.example' });
  });
  afterAll(async () => {
    await plain?.close();
    await secure?.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  it.each(['/', '/leadshare', '/admin/users'])(
    'the app at %s may not be framed and runs only its own code',
    async (url) => {
      const res = await fetch(plain.url + url, { headers: html });
      // Checking the body first makes sure the headers belong to the app page and not to an error
      // reply.
      expect(await res.text()).toContain('<title>app</title>');
      // toEqual compares the whole policy, so a directive added, dropped or changed on the server
      // has to be changed here too.
      expect(directives(res.headers.get('content-security-policy'))).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'script-src-attr': "'none'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'font-src': "'self'",
        'connect-src': "'self'",
        'worker-src': "'self'",
        'manifest-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // This server has no HTTPS public address, and HSTS would make browsers refuse plain HTTP to
      // the host.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('the reset page keeps its own stricter policy', async () => {
    // The made-up token is refused with a 400, which shows that the headers are set on a refusal
    // as well.
    const res = await fetch(`${plain.url}/auth/reset?token=${'A'.repeat(43)}`);
    expect(res.status).toBe(400);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp).toMatchObject({
      'default-src': "'none'",
      'frame-ancestors': "'none'",
      'form-action': "'self'",
    });
    // Without a script-src, browsers fall back to default-src, which is 'none' here, so no script
    // runs on this page.
    expect(csp['script-src']).toBeUndefined();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each(['/', '/leadshare', `/auth/reset?token=${'A'.repeat(43)}`])(
    'an HTTPS public address adds HSTS at %s',
    async (url) => {
      const res = await fetch(secure.url + url, { headers: html });
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    },
  );

  it('an HTTPS public address upgrades the app page to HTTPS requests', async () => {
    const res = await fetch(`${secure.url}/`, { headers: html });
    // The directive carries no values, so only its presence is checked.
    expect(directives(res.headers.get('content-security-policy'))).toHaveProperty(
      'upgrade-insecure-requests',
    );
  });
});
