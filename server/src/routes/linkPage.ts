// The link page a person opens on a phone (from the QR code on the TV): server-rendered HTML with
// no script, so it works under the content security policy and on any browser.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For text and for attribute values in double quotes. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: Tom &
  // "Jo" becomes Tom &amp; &quot;Jo&quot;. The lookup needs no fallback because the pattern
  // matches exactly the keys of ENTITIES; a character added to one must be added to the other.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * Plain text, escaped where a page is built, so no markup or entities belong here. The post route
 * joins several errors with a space, hence whole sentences. Limits named in the wording are not
 * tied to the checks: the 100 characters of a name repeat MAX_NAME_LENGTH in link.ts, and both
 * must change together.
 */
export const LINK_TEXTS = {
  title: 'Link your TV',
  intro: 'Enter the code shown on your TV, your name, your e-mail address and your password.',
  codeLabel: 'Code shown on your TV',
  nameLabel: 'Your name',
  emailLabel: 'E-mail address',
  passwordLabel: 'Password',
  passwordHint: 'Already have an account? Enter its password. New here? Choose a password of at least 8 characters for your new account.',
  submit: 'Link TV',
  linkedTitle: 'TV linked',
  // Takes the name raw: linkedPage escapes the finished sentence, and escaping here as well would
  // show entities to the person.
  linked: (name: string) => `Your TV is now linked to ${name}.`,
  linkedNext: 'Your TV signs in by itself in a moment. You can close this page.',
  errors: {
    codeMissing: 'Enter the code shown on your TV.',
    codeInvalid: 'That code is not valid or has expired. Check the code on your TV and try again.',
    name: 'Enter your name (1 to 100 characters).',
    email: 'Enter a valid e-mail address (up to 254 characters).',
    password: 'Enter a password of 8 to 128 characters.',
    mismatch: 'The e-mail address and password do not match. Check both and try again.',
    locked: 'Too many wrong passwords. Wait 15 minutes and try again.',
    banned: 'This account is blocked and cannot be linked to a TV.',
    tooMany: 'Too many attempts. Wait a minute and try again.',
    tooLarge: 'That was more than this form takes. Shorten what you typed and try again.',
    unreadable: 'The form could not be read. Try again from this page.',
    server: 'Something went wrong on our side. Try again in a moment.',
  },
} as const;

/** What the form shows again after a refusal; never the password. */
export interface FormValues {
  /**
   * Normalized when it comes from the query, but only trimmed after a refused post, so the person
   * sees what was typed.
   */
  code: string;
  name: string;
  email: string;
}

/**
 * Goes into the page unescaped, so it must stay constant text. The uppercase transform on the code
 * changes only how it looks; the post carries the letters as typed. Breaking anywhere in a
 * paragraph keeps a long name without spaces from widening the page.
 */
const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; padding: 24px 16px; font-size: 18px; line-height: 1.5; }
  main { max-width: 28rem; margin: 0 auto; }
  h1 { font-size: 1.6rem; margin: 0 0 12px; }
  label { display: block; margin-top: 16px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin-top: 6px; padding: 12px; font-size: 18px; border: 1px solid #888; border-radius: 8px; }
  #code { font-size: 24px; letter-spacing: 0.2em; text-transform: uppercase; }
  button { margin-top: 24px; width: 100%; padding: 14px; font-size: 18px; font-weight: 600; border: 0; border-radius: 8px; background: #1a5fd0; color: #fff; }
  .error { padding: 12px; border-radius: 8px; background: #fde8e8; color: #8a1111; }
  .hint { margin: 6px 0 0; font-size: 15px; opacity: 0.8; }
  .done { padding: 12px; border-radius: 8px; background: #e5f6e9; color: #11531f; }
  p { overflow-wrap: anywhere; }
`;

/**
 * Escapes the title but inserts the body as it stands: callers pass the title raw and must have
 * escaped every text inside the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The id doubles as the posted name, which the form parser looks up in FORM_FIELDS; a name missing
 * there would be dropped. The attributes are inserted unescaped, so only fixed strings may be
 * passed.
 */
function field(id: keyof FormValues | 'password', label: string, value: string, attributes: string): string {
  return `<label for="${id}">${escapeHtml(label)}</label>
<input id="${id}" name="${id}" value="${escapeHtml(value)}" ${attributes} required>`;
}

/**
 * The form, with what was sent and why it was not taken, if it was not. The password field has
 * no maxlength: a browser would cut a pasted password short without a word.
 */
export function linkFormPage(values: FormValues, error?: string): string {
  const t = LINK_TEXTS;
  // An empty error shows no message, just as a missing one does. The form sets no enctype, so
  // browsers post it urlencoded, the one type the link plugin parses. Browser limits are only a
  // help: a name of spaces passes "required", is trimmed to nothing by the route and refused
  // there.
  return page(
    t.title,
    `<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.intro)}</p>
${error ? `<p id="message" class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/link" accept-charset="utf-8">
${field('code', t.codeLabel, values.code, 'autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false" maxlength="16"')}
${field('name', t.nameLabel, values.name, 'autocomplete="name" maxlength="100"')}
${field('email', t.emailLabel, values.email, 'type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" maxlength="254"')}
${field('password', t.passwordLabel, '', 'type="password" autocomplete="current-password" minlength="8" aria-describedby="password-hint"')}
<p id="password-hint" class="hint">${escapeHtml(t.passwordHint)}</p>
<button id="submit" type="submit">${escapeHtml(t.submit)}</button>
</form>`,
  );
}

/**
 * Shown once the code is redeemed; the name comes from the linked account, not from the form.
 */
export function linkedPage(name: string): string {
  const t = LINK_TEXTS;
  return page(
    t.linkedTitle,
    `<h1>${escapeHtml(t.linkedTitle)}</h1>
<p id="message" class="done" role="status">${escapeHtml(t.linked(name))}</p>
<p>${escapeHtml(t.linkedNext)}</p>`,
  );
}
