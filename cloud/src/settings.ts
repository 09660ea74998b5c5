import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { LOG_LEVELS, type LogFormat, type LogLevel } from './log';
import { parsePushServiceHosts } from './net/push_service_hosts';
import { parseTrustProxy, type TrustProxy } from './net/trust_proxy';
import { describeIssues } from './zod_issues';

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultAppDist = path.resolve(here, '../../app/dist');

const emptyToUndefined = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);
const optionalText = z.preprocess(emptyToUndefined, z.string().optional());
/** Choice words are read without regard to case or surrounding blanks. */
const lowerWord = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() || undefined : v);

/** A file read now, so a wrong path or permission fails at start, naming the file and the cause. */
const readableFile = z.preprocess(
  emptyToUndefined,
  z
    .string()
    .transform((file, ctx) => {
      try {
        return { file, bytes: readFileSync(file) };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
        ctx.addIssue({ code: 'custom', message: `cannot read the file ${file} (${code})` });
        return z.NEVER;
      }
    })
    .optional(),
);

/**
 * A URL setting: one of `protocols`, with a host. A wrong one names the expected form; the
 * value itself is never repeated (database and mail URLs carry passwords).
 */
function urlSetting(protocols: readonly string[], form: string) {
  return z.preprocess(
    emptyToUndefined,
    z
      .string()
      .refine((raw) => {
        try {
          const url = new URL(raw.trim());
          return protocols.includes(url.protocol) && url.hostname !== '';
        } catch {
          return false;
        }
      }, `expected a URL of the form ${form}`)
      .transform((raw) => raw.trim())
      .optional(),
  );
}

/** A year: a longer wait is as good as never, and likely a typo. */
const MAX_RETURN_MINUTES = 525_600;
const RETURN_MINUTES_MESSAGE = `must be a whole number of minutes from 1 to ${MAX_RETURN_MINUTES} (leave it unset to never return leads)`;

const envSchema = z.object({
  PORT: z.preprocess(emptyToUndefined, z.coerce.number().int().min(0).max(65535).default(8080)),
  HOST: z.preprocess(emptyToUndefined, z.string().default('0.0.0.0')),
  DATA_DIR: z.preprocess(emptyToUndefined, z.string().default('data')),
  DATABASE_URL: urlSetting(['postgres:', 'postgresql:'], 'postgres://user:password@host:5432/database'),
  SQLITE_SYNC: z.preprocess(lowerWord, z.enum(['full', 'normal']).default('full')),
  PUBLIC_URL: urlSetting(['https:', 'http:'], 'https://homes.example.com, the address users reach'),
  SMTP_URL: urlSetting(['smtp:', 'smtps:'], 'smtp://user:password@mail.example.com:587 or smtps://…:465'),
  MAIL_FROM: optionalText,
  RATE_ORIGIN: optionalText,
  VAPID_PUBLIC_KEY: optionalText,
  VAPID_PRIVATE_KEY: optionalText,
  VAPID_SUBJECT: optionalText,
  PUSH_SERVICE_HOSTS: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .transform((text, ctx) => {
        const hosts = parsePushServiceHosts(text);
        if (!hosts) {
          ctx.addIssue({
            code: 'custom',
            message: 'must list host names or *.domain entries, comma-separated',
          });
          return z.NEVER;
        }
        return hosts;
      })
      .optional(),
  ),
  LOG_LEVEL: z.preprocess(emptyToUndefined, z.enum(LOG_LEVELS).default('info')),
  LOG_FORMAT: z.preprocess(lowerWord, z.enum(['auto', 'pretty', 'json']).default('auto')),
  APP_DIST: optionalText,
  TOKEN_SECRET: optionalText,
  TRUST_PROXY: z.preprocess(emptyToUndefined, z.string().optional()).transform((raw, ctx) => {
    const parsed = parseTrustProxy(raw);
    if (parsed instanceof Error) {
      ctx.addIssue({ code: 'custom', message: parsed.message });
      return z.NEVER;
    }
    return parsed;
  }),
  TLS_CERT_FILE: readableFile,
  TLS_KEY_FILE: readableFile,
  METRICS_TOKEN: z.preprocess(
    emptyToUndefined,
    z.string().min(16, 'must be at least 16 characters (a random token)').optional(),
  ),
  LEAD_RETURN_AFTER_MINUTES: z.preprocess(
    emptyToUndefined,
    z
      .string()
      .trim()
      .regex(/^\d+$/, RETURN_MINUTES_MESSAGE)
      .transform(Number)
      .pipe(z.number().int().min(1, RETURN_MINUTES_MESSAGE).max(MAX_RETURN_MINUTES, RETURN_MINUTES_MESSAGE))
      .optional(),
  ),
});

export interface TlsFiles {
  certFile: string;
  keyFile: string;
  /** PEM: the certificate, followed by any intermediate ones. */
  cert: Buffer;
  key: Buffer;
}

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  /** Unset: SQLite inside dataDir. */
  databaseUrl?: string;
  sqliteSync: 'full' | 'normal';
  /** Without a trailing slash. */
  publicUrl: string;
  smtpUrl?: string;
  mailFrom?: string;
  rateOrigin?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  /** Hosts push subscriptions may point to; unset: the browsers' push services. */
  pushServiceHosts?: string[];
  logLevel: LogLevel;
  logFormat: LogFormat;
  /** Absolute path of the built app. */
  appDist: string;
  /** Signing key of ID tokens (base64url, 32 bytes or more); unset: generated into dataDir. */
  tokenSecret?: string;
  /** Behind reverse proxies: how many hops, or which proxy addresses, to believe in X-Forwarded-For. */
  trustProxy: TrustProxy;
  /** Serve HTTPS from these files; unset: plain HTTP (behind a proxy that terminates TLS). */
  tls?: TlsFiles;
  /** Bearer token that opens /metrics; unset: there is no /metrics. */
  metricsToken?: string;
  /** A claimed lead with no first contact goes back to the board after this long; unset: never. */
  leadReturnAfterMinutes?: number;
}

function tlsFiles(cert: { file: string; bytes: Buffer } | undefined, key: typeof cert): TlsFiles | undefined {
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    throw new SettingsError('invalid settings: TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  try {
    createSecureContext({ cert: cert.bytes, key: key.bytes });
  } catch (err) {
    // OpenSSL's reason (bad PEM, key does not match the certificate) holds no key material.
    const reason = err instanceof Error ? err.message : String(err);
    throw new SettingsError(
      `invalid settings: TLS_CERT_FILE ${cert.file} and TLS_KEY_FILE ${key.file} are not a PEM certificate and its private key (${reason})`,
    );
  }
  return { certFile: cert.file, keyFile: key.file, cert: cert.bytes, key: key.bytes };
}

/** Thrown for a bad setting; names the variable, never its value (it may be a secret). */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  // npm runs workspace scripts inside the workspace; relative paths mean where the command was typed.
  cwd = env['INIT_CWD'] ?? process.cwd(),
): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    throw new SettingsError(`invalid settings: ${describeIssues(parsed.error, Infinity)}`);
  }
  const e = parsed.data;
  const tls = tlsFiles(e.TLS_CERT_FILE, e.TLS_KEY_FILE);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    sqliteSync: e.SQLITE_SYNC,
    publicUrl: (e.PUBLIC_URL ?? `${tls ? 'https' : 'http'}://localhost:${e.PORT}`).replace(/\/+$/, ''),
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    rateOrigin: e.RATE_ORIGIN,
    vapidPublicKey: e.VAPID_PUBLIC_KEY,
    vapidPrivateKey: e.VAPID_PRIVATE_KEY,
    vapidSubject: e.VAPID_SUBJECT,
    pushServiceHosts: e.PUSH_SERVICE_HOSTS,
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT,
    appDist: e.APP_DIST ? path.resolve(cwd, e.APP_DIST) : defaultAppDist,
    tokenSecret: e.TOKEN_SECRET,
    trustProxy: e.TRUST_PROXY,
    ...(tls ? { tls } : {}),
    ...(e.METRICS_TOKEN ? { metricsToken: e.METRICS_TOKEN } : {}),
    ...(e.LEAD_RETURN_AFTER_MINUTES ? { leadReturnAfterMinutes: e.LEAD_RETURN_AFTER_MINUTES } : {}),
  };
}

/** The settings as they may be logged: secrets show only whether they are set. */
export function describeSettings(s: Settings): Record<string, unknown> {
  const set = (v: string | undefined) => (v ? '(set)' : '(unset)');
  return {
    port: s.port,
    host: s.host,
    dataDir: s.dataDir,
    database: s.databaseUrl ? 'postgres' : 'sqlite',
    sqliteSync: s.sqliteSync,
    publicUrl: s.publicUrl,
    smtpUrl: set(s.smtpUrl),
    mailFrom: s.mailFrom,
    rateOrigin: s.rateOrigin,
    vapidPublicKey: set(s.vapidPublicKey),
    vapidPrivateKey: set(s.vapidPrivateKey),
    pushServiceHosts: s.pushServiceHosts ?? 'default',
    tokenSecret: set(s.tokenSecret),
    trustProxy: s.trustProxy,
    tls: s.tls ? { certFile: s.tls.certFile, keyFile: s.tls.keyFile } : '(unset)',
    metricsToken: set(s.metricsToken),
    leadReturnAfterMinutes: s.leadReturnAfterMinutes ?? '(off)',
    logLevel: s.logLevel,
    logFormat: s.logFormat,
    appDist: s.appDist,
  };
}
