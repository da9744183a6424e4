// What the link page takes as an e-mail address, and how addresses are compared.

export const MAX_EMAIL_LENGTH = 254;

// Local part: anything visible but "@"; domain: dot-separated labels of letters, digits and
// inner hyphens (letters of any script, as in internationalised domains).
const LOCAL = /^[^\s@\p{Cc}]{1,64}$/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

export function isPlausibleEmail(email: string): boolean {
  if ([...email].length > MAX_EMAIL_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const labels = email.slice(at + 1).split('.');
  return LOCAL.test(email.slice(0, at)) && labels.length >= 2 && labels.every((label) => LABEL.test(label));
}
