/** A real cloud with the accounts routes on SQLite (or PostgreSQL), a movable clock, and a real SMTP server. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { TrustProxy } from '../../src/net/trust_proxy';
import { createAuth, DEFAULT_LIMITS, type Auth, type ThrottleLimits } from '../../src/auth';
import { createMailer, type Mailer } from '../../src/mail';
import { buildServer } from '../../src/server/app';
import { openEngine } from '../../src/store/open';
import type { Rules } from '../../src/rules/types';
import { DocumentStore } from '../../src/store/store';
import { allowAllRules } from '../support/test_auth';
import { createTestDatabase } from '../support/pg';
import { recordingLog } from '../support/recording_log';

export interface CaughtMail {
  to: string[];
  raw: string;
}

/** An SMTP server on a free loopback port that keeps every message it receives. */
export class MailCatcher {
  /**
   * Instances come from start(). The mails and waiters arrays are the same ones its onData handler
   * fills, so they must be changed in place; a replaced array would no longer receive anything.
   */
  private constructor(
    private readonly server: SMTPServer,
    readonly url: string,
    readonly mails: CaughtMail[],
    private readonly waiters: Array<() => void>,
  ) {}

  static async start(): Promise<MailCatcher> {
    const mails: CaughtMail[] = [];
    const waiters: Array<() => void> = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The chunks stay Buffers until the end and are decoded once, so a UTF-8 character split
      // over two chunks survives.
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          // splice(0) empties the list before the waiters run, so one that needs more mail can
          // register again. The callback that accepts the message comes last, so a sender is told
          // of success only after the mail is recorded.
          waiters.splice(0).forEach((w) => w());
          callback();
        });
      },
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.server.address() as AddressInfo;
    return new MailCatcher(server, `smtp://127.0.0.1:${port}`, mails, waiters);
  }

  /** Waits until `count` mails have arrived in all. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<CaughtMail> {
    const deadline = Date.now() + timeoutMs;
    while (this.mails.length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} mails, got ${this.mails.length}`);
      // Wakes on the next mail or after 50 ms, whichever comes first. Without the timer the
      // deadline would not be checked again if no mail came. A resolver left in the list after its
      // timer fired does no harm, as resolving a promise twice has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    // Gives the mail at position `count`, not the newest: with three mails in, waitFor(2) returns
    // the second.
    return this.mails[count - 1]!;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The reset link of a mail, decoded from quoted-printable if need be. */
export function resetLinkOf(mail: CaughtMail): URL {
  // Soft line breaks go first, so that a link wrapped over two lines is whole before its escapes
  // are decoded: "token=3Dab=", a line break and "c" become "token=3Dabc" and then "token=abc".
  const text = mail.raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  const match = /https?:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_%-]+/.exec(text);
  if (!match) throw new Error(`no reset link in mail:\n${mail.raw}`);
  return new URL(match[0]);
}

/**
 * Only the sign-in limit per address is low enough to reach, at 3 a minute. The others stand at
 * 1000 because the requests of a test normally share one loopback address.
 */
export const TEST_LIMITS: ThrottleLimits = {
  signIn: { perAddress: { limit: 3, windowMs: 60_000 }, perIp: { limit: 1000, windowMs: 60_000 } },
  signUp: { perAddress: { limit: 1000, windowMs: 60_000 }, perIp: { limit: 1000, windowMs: 60_000 } },
  resetRequest: { perAddress: { limit: 1000, windowMs: 60_000 }, perIp: { limit: 1000, windowMs: 60_000 } },
};

/**
 * What the caller passes in stays the caller's: a given dataDir or databaseUrl is left in place on
 * close, while a directory or database made here is removed. A databaseUrl is handed to the store
 * even when engine is not set.
 */
export interface AuthCloudOptions {
  engine?: 'sqlite' | 'postgres';
  limits?: ThrottleLimits;
  smtpUrl?: string;
  dataDir?: string;
  mailer?: Mailer;
  /** Default: everything allowed. */
  rules?: Rules;
  /** Stop the accounts' clock, so only `advance` moves it. */
  stillClock?: boolean;
  /** The address users reach (links in mails, HSTS); default plain http. */
  publicUrl?: string;
  /** A built app to serve as well. */
  appDist?: string;
  /** A PostgreSQL database to share with another cloud (instead of a fresh one). */
  databaseUrl?: string;
  trustProxy?: TrustProxy;
}

export interface AuthCloud {
  url: string;
  wsUrl: string;
  auth: Auth;
  store: DocumentStore;
  dataDir: string;
  /** Moves the accounts' clock forward. */
  advance(ms: number): void;
  logLines: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/**
 * Builds the store, the mailer, the accounts and the server in that order, since each later part
 * is given earlier ones. The caller must close the result.
 */
export async function startAuthCloud(options: AuthCloudOptions = {}): Promise<AuthCloud> {
  const cleanups: Array<() => Promise<void>> = [];
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-auth-')));
  // Only a temporary directory is put down for removal, so a second cloud can start on the data of
  // a first when both name the same dataDir.
  if (!options.dataDir) cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
  let databaseUrl = options.databaseUrl;
  if (options.engine === 'postgres' && !databaseUrl) {
    const db = await createTestDatabase();
    databaseUrl = db.url;
    cleanups.push(() => db.drop());
  }
  const store = new DocumentStore(await openEngine({ databaseUrl, dataDir, sqliteSync: 'normal' }));
  // Both clock functions read this variable on each call, so advance takes effect at once. With a
  // still clock, advance(60_000) makes the time exactly start + 60_000; otherwise real time keeps
  // running underneath.
  let offset = 0;
  const start = Date.now();
  const { log, lines: logLines } = recordingLog();
  const publicUrl = options.publicUrl ?? 'http://corvanta.test:8080';
  const mailer =
    options.mailer ??
    createMailer(
      { smtpUrl: options.smtpUrl, publicUrl, dataDir, mailFrom: 'Corvanta <no-reply@corvanta.test>' },
      log,
    );
  const auth = await createAuth({
    store,
    dataDir,
    publicUrl,
    mailer,
    log,
    now: options.stillClock ? () => start + offset : () => Date.now() + offset,
    limits: options.limits ?? DEFAULT_LIMITS,
  });
  // trustProxy is compared with undefined rather than tested for truth, so an explicit false still
  // reaches the server. An empty appDist counts as not given.
  const app = await buildServer({
    store,
    rules: options.rules ?? allowAllRules,
    verifyToken: auth.verifyToken,
    routes: [auth.routes],
    publicUrl,
    ...(options.appDist ? { appDist: options.appDist } : {}),
    ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    auth,
    store,
    dataDir,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    // A string body goes out unchanged, which lets a test send text that is not valid JSON.
    // Headers given by the caller come last and so can replace the content type.
    async post(p, body, headers = {}) {
      const res = await fetch(url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // HTML pages and other text stay as they are.
      }
      return { status: res.status, body: parsed };
    },
    // The server stops first, so no request is left to use a closed mailer or store. The cleanups
    // run last and in reverse: the database is dropped once the store has let go of it, then the
    // temporary directory is removed.
    async close() {
      await app.close();
      await mailer.close();
      await store.close();
      for (const c of cleanups.reverse()) await c();
    },
  };
}

/**
 * Returns just the status. The unread body is cancelled so that it does not hold on to the
 * connection.
 */
export async function me(cloud: AuthCloud, idToken: string): Promise<number> {
  const res = await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${idToken}` } });
  await res.body?.cancel();
  return res.status;
}
