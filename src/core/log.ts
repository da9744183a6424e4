// The diagnostic log: an upper-case tag, then values. Callers never pass secrets.
export const log = {
  info: (tag: string, ...values: unknown[]) => console.log(tag, ...values),
  warn: (tag: string, ...values: unknown[]) => console.warn(tag, ...values),
  error: (tag: string, ...values: unknown[]) => console.error(tag, ...values),
};
