/*
 * Sends mail over SMTP through one nodemailer transport shared by every send; a failed delivery
 * rejects send.
 */
import nodemailer from 'nodemailer';
import type { Mail, Mailer } from './types';

export function createSmtpMailer(options: { smtpUrl: string; from: string }): Mailer {
  const transport = nodemailer.createTransport(options.smtpUrl);
  return {
    async send(mail: Mail) {
      await transport.sendMail({
        from: options.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
    // After this the mailer must not be used again.
    async close() {
      transport.close();
    },
  };
}
