/**
 * The cloud's log: one shape for every module (pino's, so Fastify's loggers fit too), readable
 * lines in a terminal and one JSON object per line otherwise (or when LOG_FORMAT=json), for
 * whatever collects the logs of a deployment.
 */
import { pino, type BaseLogger } from 'pino';
import pretty from 'pino-pretty';

/** What a module writes to; main hands every module the same pino logger. */
export type Log = Pick<BaseLogger, 'error' | 'warn' | 'info' | 'debug'>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** 'auto': readable lines in a terminal, JSON lines otherwise. */
export type LogFormat = 'auto' | 'pretty' | 'json';

export interface LogSettings {
  logLevel: LogLevel;
  logFormat: LogFormat;
}

/** Keeps credentials out of the logs whatever a route decides to log. */
export const LOG_REDACT = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'headers.cookie',
    '*.password',
    '*.token',
    '*.idToken',
    '*.refreshToken',
  ],
  censor: '[redacted]',
};

/** For a module nobody asked to hear from (tests, tools). */
export const silentLog: Log = pino({ level: 'silent' });

/** For a module that was given no log: its failures still reach stderr, as JSON lines. */
export const stderrLog: Log = pino({ level: 'warn', redact: LOG_REDACT }, pino.destination(2));

export interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
}

/** The reset page's address carries a live reset token, so no query string is ever logged. */
export function requestForLog(request: LoggedRequest): Record<string, unknown> {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : request.url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
  };
}

export function readableLog(settings: Pick<LogSettings, 'logFormat'>, isTTY: boolean): boolean {
  return settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && isTTY);
}

export function createLog(settings: LogSettings) {
  const options = { level: settings.logLevel, redact: LOG_REDACT, serializers: { req: requestForLog } };
  if (!readableLog(settings, Boolean(process.stdout.isTTY))) return pino(options);
  return pino(
    options,
    pretty({
      colorize: Boolean(process.stdout.isTTY),
      translateTime: 'SYS:HH:MM:ss',
      // The message says what happened; these only repeat it or are noise on a terminal.
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      sync: true,
    }),
  );
}
