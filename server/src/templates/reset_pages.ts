// The pages a password reset link opens in a browser: styled like the app (its dark cyan bar and heading,
// a light grey page, a filled button), with the styles as one style element (the Content-Security-Policy
// allows inline styles, not scripts).

const pageStyle =
  'body{margin:0;background:#F5F5F5;color:#000;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'header{background:#00838F;color:#fff;padding:14px 16px;font-size:20px;font-weight:500}' +
  'main{max-width:32rem;margin:0 auto;padding:24px 16px}' +
  'h1{color:#00838F;font-size:24px;font-weight:500;text-align:center;margin:8px 0 16px}' +
  'p{color:#424242;text-align:center;margin:0 0 16px}ol{color:#424242;margin:0 0 20px;padding-left:1.4em}' +
  'button{display:block;width:100%;background:#00838F;color:#fff;border:0;border-radius:20px;' +
  'padding:12px 16px;font:inherit;font-weight:500;cursor:pointer}button:focus-visible{outline:3px solid #00BCD4;outline-offset:2px}';

/** A reset page, as one document. */
export interface ResetPage {
  status: number;
  title: string;
  /** HTML inside the page's main part, below its heading. */
  body: string;
}

/** The whole document of a reset page. */
export function resetPageHtml({ title, body }: ResetPage): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${title} · Pagewell</title><meta name="referrer" content="no-referrer"><style>${pageStyle}</style></head>` +
    `<body><header>Pagewell</header><main><h1>${title}</h1>${body}</main></body></html>`
  );
}

/** A link that is malformed, unknown, used or expired. */
export const invalidLinkPage: ResetPage = {
  status: 400,
  title: 'Link not valid',
  body: '<p>This link is not valid any more. Ask for a new password again in the Pagewell app.</p>',
};

/** What pressing the button does, and the button; `action` is where the form posts, `token` the link's own. */
export function confirmResetPage(action: string, token: string): ResetPage {
  return {
    status: 200,
    title: 'Get a new password',
    body:
      `<p>Your password has not changed yet. When you press the button:</p>` +
      `<ol><li>we make up a new password and e-mail it to you;</li>` +
      `<li>every device signed in to your account is signed out;</li>` +
      `<li>you sign in with the new password in the Pagewell app, and can change it on your profile.</li></ol>` +
      `<form method="post" action="${action}"><input type="hidden" name="token" value="${token}">` +
      `<button type="submit">Send me a new password</button></form>`,
  };
}

/** The new password could not be mailed, so nothing changed. */
export const mailNotSentPage: ResetPage = {
  status: 503,
  title: 'Mail not sent',
  body: '<p>We could not send the mail, so your password has not changed. Please open this link again in a little while.</p>',
};

/** The new password is on its way and every session has ended. */
export const passwordSentPage: ResetPage = {
  status: 200,
  title: 'New password sent',
  body:
    '<p>We have e-mailed you a new password; it should arrive within a few minutes. Every device that was ' +
    'signed in to your account has been signed out. Open the Pagewell app, choose "Sign in" and sign in with ' +
    'the new password. You can change it on your profile.</p>',
};
