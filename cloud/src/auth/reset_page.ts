/**
 * The password reset page the mailed link opens: plain HTML and a form, no script, in the app's
 * colours and fonts.
 */
import { escapeHtml } from './html';
import { MIN_PASSWORD_LENGTH, PASSWORD_RULES } from './password_policy';
import { RESET_FONTS_PATH } from './reset_fonts';

/**
 * The content policy starts from nothing and allows just what the page uses: the inline style
 * block, fonts from this server and a form that posts back to it. A script, image or outside
 * stylesheet added to the page would not load until the policy names it.
 */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // The link carries the token: never hand it on.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/** The app's words for it. */
export const MISMATCH_MESSAGE = 'Passwords do not match.';

// The app's theme: primary #4C617B, text #333333 and #4C4C4C, error #B00020, inputs with a
// #CCCCCC outline and 12 px corners, a card of 16 px corners; PlayfairDisplay and Inter.
const STYLE = `
@font-face{font-family:"PlayfairDisplay";font-weight:600;font-display:swap;src:url(${RESET_FONTS_PATH}/playfair-600.woff2) format("woff2")}
@font-face{font-family:"Inter";font-weight:400;font-display:swap;src:url(${RESET_FONTS_PATH}/inter-400.woff2) format("woff2")}
@font-face{font-family:"Inter";font-weight:600;font-display:swap;src:url(${RESET_FONTS_PATH}/inter-600.woff2) format("woff2")}
*{box-sizing:border-box}
body{margin:0;background:#FFFFFF;color:#4C4C4C;font:16px/1.5 "Inter",system-ui,sans-serif}
.brand{margin:32px 16px 0;text-align:center;font:600 22px "PlayfairDisplay","Playfair Display",Georgia,serif;color:#4C617B}
main{width:calc(100% - 32px);max-width:440px;margin:24px auto 32px;padding:24px;background:#FFFFFF;border-radius:16px;
box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
h1{margin:0 0 16px;font:600 24px "PlayfairDisplay","Playfair Display",Georgia,serif;color:#4C617B}
p{margin:0 0 12px}
ul{margin:0 0 8px;padding:0 0 0 20px;font-size:12px;color:#616161}
label{display:block;margin:16px 0 4px;font-size:14px;color:#333333}
input[type=password]{width:100%;height:56px;padding:0 14px;border:1px solid #CCCCCC;border-radius:12px;background:#FFFFFF;font:inherit;color:#333333}
input[type=password]:focus{outline:none;border:1.5px solid #4C617B}
button{margin-top:24px;width:100%;height:48px;border:0;border-radius:12px;background:#4C617B;color:#FFFFFF;font:600 16px "Inter",system-ui,sans-serif;letter-spacing:.5px;cursor:pointer}
.error{color:#B00020}
`;

/**
 * The shared frame of all three pages. The title is escaped here, but `body` is inserted as it
 * stands because it holds markup, so callers must escape every value they put into it.
 */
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
<body>
<div class="brand">Corvanta Real Estate</div>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Built once when the module loads, from the same rows the password policy exports, so a new row
 * there appears here too. The password field's `aria-describedby` points at the id "rules"; rename
 * both together.
 */
const RULE_LIST = `<ul id="rules">${PASSWORD_RULES.map(([, label]) => `<li>${escapeHtml(label)}</li>`).join('')}</ul>`;

/**
 * The token travels in a hidden field, so the post carries it back without a query string. With an
 * error the same form is shown again under the message, and the passwords have to be typed anew,
 * since they are never written into the page.
 */
export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  // `minlength` counts what is typed, while the form route trims before the password is used:
  // "Abc12!" with two blanks after it has 8 characters and passes in the browser, but arrives at
  // the service as 6. The browser's check is a convenience and cannot replace the policy. The
  // field names token, password and confirm are the ones the route reads.
  return page(
    'Reset your password',
    `${problem}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="rules" required autofocus>
${RULE_LIST}
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save password</button>
</form>`,
  );
}

/**
 * Sent only after `resetPassword` has resolved. It takes no token and has no form, so nothing can
 * be submitted twice from it.
 */
export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>You can now sign in to Corvanta Real Estate with your new password. Every device that was signed in has been signed out.</p>',
  );
}

/**
 * The end of the road for a link: no form, only the reason and how to get a new one. The routes
 * use it for requests that don't parse and for each `AuthError` other than a weak password.
 */
export function resetInvalidPage(message: string): string {
  return page(
    'This link cannot be used',
    `<p class="error" role="alert">${escapeHtml(message)}</p>
<p>Ask for a new link with "Forgot Password?" on the app's sign-in screen.</p>`,
  );
}
