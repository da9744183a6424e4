// How stored e-mail addresses are compared: shared by the account store and the migration that
// filled in the comparison column, so it sits below both.

/** Addresses are compared without regard to letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
