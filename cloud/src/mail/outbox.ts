/*
 * Composes each mail into a complete message in memory, writes it to its own file, then logs the
 * path and any note for the operator.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Log } from '../log';
import type { Mail, Mailer } from './types';

/** Without a mail server: each message becomes an .eml file in `<dataDir>/outbox/`. */
export function createOutboxMailer(options: { dataDir: string; from: string; log: Log }): Mailer {
  const dir = join(options.dataDir, 'outbox');
  // `buffer: true` makes `info.message` a Buffer instead of a stream, which the cast at the write
  // relies on.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail: Mail) {
      const info = await composer.sendMail({
        from: options.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // A time of `10:20:30.123Z` becomes `10-20-30-123Z`; the random suffix separates mails
      // written in the same millisecond.
      const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      const note = mail.outboxNote ? `: ${mail.outboxNote}` : '';
      options.log.info(`mail "${mail.subject}" for ${mail.to} written to ${file}${note}`);
    },
    async close() {},
  };
}
