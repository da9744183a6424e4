// Request schemas (TypeBox) and how their failures read on the wire: 422 `{"errors": {...}}`
// naming the fields in the order the schema lists them, each with the message its schema
// carries. Socket payloads are checked with the same schemas and read the same way.
import type { FastifySchemaCompiler } from 'fastify';
import Type, { type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { Settings } from 'typebox/system';
import { UnprocessableError, type FieldErrors } from './validation';

// A refusal lists every problem, as the TV's log and the tests read them; what a body or a frame
// can hold bounds their number (64 KiB of `"a":1,` is under 11,000 unknown members).
Settings.Set({ maxErrors: 16_384 });

/**
 * Keywords a schema here may carry besides JSON Schema's own:
 * - `errorMessage`: what is said of a field whose value fails it (or, on the root, of a value
 *   that is not the object at all, under `rootField`);
 * - `errorMessages`: messages for particular keywords (`maxProperties`), over `errorMessage`;
 * - `rootField`: the field named when the whole value is of the wrong type (default `body`);
 * - `memberMessages`: on an object field, each problem names its member (`os_name is missing`);
 * - `unknownMember`: with `memberMessages`, what is said of a member the object does not take;
 * - `unknownField`: on the root, what is said of a field it does not take, each under its own name;
 * - `firstFieldOnly`: on the root, only the first field with a problem is named;
 * - `givenOrder`: on the root, fields that are missing lead, then the others in the order the value
 *   gives them (for records whose members depend on one another's presence).
 */
interface Annotated {
  errorMessage?: string;
  errorMessages?: Record<string, string>;
  rootField?: string;
  memberMessages?: true;
  unknownMember?: string;
  unknownField?: string;
  firstFieldOnly?: true;
  givenOrder?: true;
  properties?: Record<string, TSchema & Annotated>;
}

/** Text of `min` to `max` characters (UTF-16 code units, as the hand checks counted them). */
export function Text(min: number, max: number, errorMessage = `must be text of ${min} to ${max} characters`) {
  return Type.String({ minLength: min, maxLength: max, errorMessage });
}

/** A positive whole id as a number, or its decimal text without sign or leading zero. */
export function IdOrDecimalText(errorMessage: string) {
  return Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })], { errorMessage });
}

/** The protocol's error reply; any field name (a pattern would drop names it does not match). */
export const ErrorReply = Type.Object({ errors: Type.Object({}, { additionalProperties: Type.Array(Type.String()) }) });

/** Every refusal the routes send, whatever its status. */
export const ERROR_REPLIES = { '4xx': ErrorReply } as const;

function decode(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

function segments(instancePath: string): string[] {
  return instancePath === '' ? [] : instancePath.slice(1).split('/').map(decode);
}

function isAdditionalPropertiesBoolean(error: TLocalizedValidationError): boolean {
  return error.keyword === 'boolean' && error.schemaPath.endsWith('/additionalProperties');
}

interface Entry {
  field: string;
  message: string;
  /** Where it sorts: the field's place in the schema, then its member's. */
  rank: [number, number];
}

function messageOf(error: TLocalizedValidationError, schema: Annotated | undefined): string {
  if (error.keyword === '~refine') return (error.params as { message: string }).message;
  return schema?.errorMessages?.[error.keyword] ?? schema?.errorMessage ?? error.message;
}

/**
 * What a failed check of `schema` says, field by field, first listed field first; `prefix` goes
 * before each field's name (`params.` for a nested record checked on its own).
 */
export function fieldErrorsOf(schema: TSchema, errors: TLocalizedValidationError[], value?: unknown, prefix = ''): FieldErrors {
  const root = schema as TSchema & Annotated;
  const properties = root.properties ?? {};
  const order = Object.keys(properties);
  const given = root.givenOrder && typeof value === 'object' && value !== null ? Object.keys(value) : null;
  const rankOf = (field: string) => {
    if (given?.includes(field)) return order.length + 1 + given.indexOf(field);
    const at = order.indexOf(field);
    return at === -1 ? order.length : at;
  };
  const entries: Entry[] = [];
  const add = (field: string, message: string, member = -1) => entries.push({ field, message, rank: [rankOf(field), member] });

  for (const error of errors) {
    if (isAdditionalPropertiesBoolean(error)) continue;
    const path = segments(error.instancePath);
    if (path.length === 0) {
      if (error.keyword === 'required') {
        for (const field of (error.params as { requiredProperties: string[] }).requiredProperties) {
          const fieldSchema = properties[field];
          add(field, fieldSchema?.errorMessages?.required ?? fieldSchema?.errorMessage ?? 'is missing');
        }
      } else if (error.keyword === 'additionalProperties' && root.unknownField) {
        for (const field of (error.params as { additionalProperties: string[] }).additionalProperties) add(field, root.unknownField);
      } else {
        add(root.rootField ?? 'body', messageOf(error, root));
      }
      continue;
    }
    const field = path[0]!;
    const fieldSchema = properties[field];
    if (!fieldSchema?.memberMessages) {
      add(field, messageOf(error, fieldSchema));
      continue;
    }
    // A problem of the object itself sorts before those of its members.
    const members = fieldSchema.properties ?? {};
    const memberOrder = Object.keys(members);
    if (path.length === 1) {
      if (error.keyword === 'required') {
        for (const member of (error.params as { requiredProperties: string[] }).requiredProperties) add(field, `${member} is missing`, memberOrder.indexOf(member));
      } else if (error.keyword === 'additionalProperties' && fieldSchema.unknownMember) {
        for (const member of (error.params as { additionalProperties: string[] }).additionalProperties) add(field, `${member} ${fieldSchema.unknownMember}`, -1);
      } else {
        add(field, messageOf(error, fieldSchema), -2);
      }
      continue;
    }
    const member = path[1]!;
    add(field, `${member} ${messageOf(error, members[member])}`, memberOrder.indexOf(member));
  }

  // Stable: problems of one rank keep the order the checker found them in.
  entries.sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1]);
  const out = new Map<string, string[]>();
  for (const { field, message } of entries) {
    const messages = out.get(prefix + field) ?? [];
    if (!messages.includes(message)) messages.push(message);
    out.set(prefix + field, messages);
  }
  const fields = [...out];
  return Object.fromEntries(root.firstFieldOnly ? fields.slice(0, 1) : fields);
}

export type Checked = { ok: true } | { ok: false; errors: FieldErrors };

/** A compiled check of one schema, for values that do not come through a route (socket payloads). */
export function checker(schema: TSchema, prefix = ''): (value: unknown) => Checked {
  const compiled = Compile(schema);
  return (value) => (compiled.Check(value) ? { ok: true } : { ok: false, errors: fieldErrorsOf(schema, compiled.Errors(value), value, prefix) });
}

/**
 * Fastify's validation on the schemas above. Nothing is converted: a query or a path parameter is
 * text, as the parser made it, and a body stays what the TV sent.
 */
export const schemaValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = checker(schema);
  // True rather than `{ value }`: fastify would put the null it validates in place of a missing body.
  return (value) => {
    const checked = check(value);
    return (checked.ok ? true : { error: new UnprocessableError(checked.errors) }) as ReturnType<ReturnType<FastifySchemaCompiler<TSchema>>>;
  };
};
