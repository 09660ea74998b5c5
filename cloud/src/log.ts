/**
 * The cloud's log: readable lines in a terminal, one JSON object per line otherwise (or when
 * LOG_FORMAT=json), for whatever collects the logs of a deployment.
 */
import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import { requestForLog } from './auth/request_log';
import { LOG_REDACT } from './server/app';
import type { Settings } from './settings';

export function readableLog(settings: Pick<Settings, 'logFormat'>, isTTY: boolean): boolean {
  return settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && isTTY);
}

export function createLog(settings: Pick<Settings, 'logLevel' | 'logFormat'>): Logger {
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
