import * as v from 'valibot';
import { log } from './log';

// Replies come from outside: each service checks the reply it reads against a schema at the
// boundary, and one that does not check is a failure like an error status, never cast.

/** A reply that arrived but is not of the shape its reader needs. */
export class ReplyMismatch extends Error {
  /** Where in the reply the first problem is, as a dotted path ("" for the reply itself). */
  readonly path: string;

  constructor(readonly reply: string, path: string) {
    super(`the ${reply} reply is not of the expected shape${path ? ` at ${path}` : ''}`);
    this.name = 'ReplyMismatch';
    this.path = path;
  }
}

function issuePath(issue: v.BaseIssue<unknown>): string {
  return (issue.path ?? []).map((item) => String(item.key)).join('.');
}

/** The checked reply, or a thrown `ReplyMismatch` for the service's own failure mapping to catch. */
export function checkReply<TSchema extends v.GenericSchema>(reply: string, schema: TSchema, value: unknown): v.InferOutput<TSchema> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const mismatch = new ReplyMismatch(reply, issuePath(result.issues[0]));
  // Only where it failed: values may hold tokens or secrets.
  log.warn('REPLY-MISMATCH', reply, mismatch.path || '(the reply itself)');
  throw mismatch;
}

/** A socket reply or push, checked; undefined (and logged) when it does not check. */
export function readMessage<TSchema extends v.GenericSchema>(
  message: string,
  schema: TSchema,
  value: unknown,
): v.InferOutput<TSchema> | undefined {
  try {
    return checkReply(message, schema, value);
  } catch {
    return undefined;
  }
}

/** A backend identifier: a finite number or non-empty text, opaque to the app. */
export const BackendIdSchema = v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.nonEmpty())]);

export const NonEmptyTextSchema = v.pipe(v.string(), v.nonEmpty());
