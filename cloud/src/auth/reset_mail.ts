/*
 * Builds the password reset mail as plain text and as HTML from the same recipient, link and
 * validity in minutes. It only composes the message; sending is left to the caller. The two bodies
 * are written out separately, so a change of wording has to be made in both.
 */
import type { Mail } from '../mail';
import { escapeHtml } from './html';

export function resetMail(to: string, link: string, validMinutes: number): Mail {
  const text = [
    'Hello,',
    '',
    `Follow this link to reset the Corvanta Real Estate password of your ${to} account:`,
    '',
    link,
    '',
    `The link can be used once and expires in ${validMinutes} minutes.`,
    "If you didn't ask to reset your password, you can ignore this email.",
    '',
    'Your Corvanta Real Estate team',
  ].join('\n');
  // Address and link are escaped here but not in the text body, where entities would show up
  // literally: an "&" in the link must become "&amp;" inside the `href`.
  const html = [
    '<p>Hello,</p>',
    `<p>Follow this link to reset the Corvanta Real Estate password of your ${escapeHtml(to)} account:</p>`,
    `<p><a href="${escapeHtml(link)}">Reset your password</a></p>`,
    `<p>The link can be used once and expires in ${validMinutes} minutes.<br>`,
    "If you didn't ask to reset your password, you can ignore this email.</p>",
    '<p>Your Corvanta Real Estate team</p>',
  ].join('\n');
  return {
    to,
    subject: 'Reset your Corvanta Real Estate password',
    text,
    html,
    outboxNote: `reset link ${link}`,
  };
}
