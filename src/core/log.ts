// The diagnostic log: an upper-case tag, then values. Callers never pass secrets.
/** What a failure may say in the log: an error's message, or only its kind. */
export const describeError = (error: unknown): string => (error instanceof Error ? error.message : typeof error);

export const log = {
  info: (tag: string, ...values: unknown[]) => console.log(tag, ...values),
  warn: (tag: string, ...values: unknown[]) => console.warn(tag, ...values),
  error: (tag: string, ...values: unknown[]) => console.error(tag, ...values),
};
