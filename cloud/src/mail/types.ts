export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /**
   * What an operator needs when no mail server is configured (e.g. the reset link). Logged by
   * the outbox only; must never hold a password.
   */
  outboxNote?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}
