/** The password reset page the mailed link opens. Plain HTML and a form; no script. */
import { escapeHtml } from './html';
import { MIN_PASSWORD_LENGTH } from './passwords';

export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // The link carries the token: never hand it on.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

export const MISMATCH_MESSAGE = 'The passwords do not match.';

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f5f5;color:#212121}
main{max-width:400px;margin:48px auto;padding:24px;background:#fff;border-radius:16px;box-shadow:0 2px 8px rgba(0,0,0,.12)}
h1{font-size:1.4rem;margin:0 0 16px}
label{display:block;margin:16px 0 4px;font-size:.9rem}
input[type=password]{box-sizing:border-box;width:100%;padding:12px;border:1px solid #9e9e9e;border-radius:12px;font-size:1rem}
button{margin-top:24px;width:100%;height:48px;border:0;border-radius:12px;background:#0d2c54;color:#fff;font-size:1rem}
.error{color:#c62828;margin:8px 0 0}
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - Corvanta Real Estate</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Reset your password',
    `${problem}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>You can now sign in to Corvanta Real Estate with your new password. Every device that was signed in has been signed out.</p>',
  );
}

export function resetInvalidPage(message: string): string {
  return page(
    'This link cannot be used',
    `<p class="error" role="alert">${escapeHtml(message)}</p>
<p>Ask for a new link with "Forgot Password?" on the app's sign-in screen.</p>`,
  );
}
