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

/** Collects errors in the order fields are checked, so the first field checked leads. */
export class ErrorList {
  private readonly errors: FieldErrors = {};
  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }
  get empty(): boolean {
    return Object.keys(this.errors).length === 0;
  }
  /** The errors so far, first checked first. */
  toObject(): FieldErrors {
    return structuredClone(this.errors);
  }
  throwIfAny(): void {
    if (!this.empty) throw new UnprocessableError(this.errors);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
