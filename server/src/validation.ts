// 422 bodies name the offending field first: `{"errors": {"<field>": ["..."]}}`.
export type FieldErrors = Record<string, string[]>;

export class UnprocessableError extends Error {
  readonly statusCode = 422;
  constructor(readonly errors: FieldErrors) {
    super(`unprocessable: ${Object.keys(errors).join(', ')}`);
    this.name = 'UnprocessableError';
  }
}

export function unprocessable(field: string, message: string): UnprocessableError {
  return new UnprocessableError({ [field]: [message] });
}

/**
 * Collects errors in the order fields are checked, so the first field checked leads. Field names
 * may come from the network ("constructor", "__proto__"): they are kept in a map, never as
 * members of an object that inherits any.
 */
export class ErrorList {
  private readonly errors = new Map<string, string[]>();
  add(field: string, message: string): void {
    const messages = this.errors.get(field);
    if (messages) messages.push(message);
    else this.errors.set(field, [message]);
  }
  get empty(): boolean {
    return this.errors.size === 0;
  }
  /** The errors so far, first checked first, each field an own member. */
  toObject(): FieldErrors {
    return Object.fromEntries([...this.errors].map(([field, messages]) => [field, [...messages]]));
  }
  throwIfAny(): void {
    if (!this.empty) throw new UnprocessableError(this.toObject());
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
