/*
 * Chooses once, from the settings, how mail leaves the process, and hands back a `Mailer` that
 * callers use alike in both cases.
 */
import { createOutboxMailer } from './outbox';
import { createSmtpMailer } from './smtp';
import type { Log } from '../log';
import type { Mailer } from './types';

export type { Mail, Mailer } from './types';

export interface MailSettings {
  smtpUrl?: string;
  mailFrom?: string;
  publicUrl: string;
  dataDir: string;
}

export function defaultSender(publicUrl: string): string {
  // Port and path are dropped, leaving the bare host name; a `publicUrl` that does not parse
  // throws here.
  return `Corvanta Real Estate <no-reply@${new URL(publicUrl).hostname}>`;
}

/** SMTP when a mail server is configured, otherwise the outbox folder. */
export function createMailer(settings: MailSettings, log: Log): Mailer {
  const from = settings.mailFrom ?? defaultSender(settings.publicUrl);
  if (settings.smtpUrl) return createSmtpMailer({ smtpUrl: settings.smtpUrl, from });
  return createOutboxMailer({ dataDir: settings.dataDir, from, log });
}
