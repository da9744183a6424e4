// How a schema's failures read on the wire: fields in the schema's order (or as given), each with
// its own message, members named inside a record, every problem listed.
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import { checker, IdOrDecimalText, Text } from '../src/schemas';

/**
 * The schema the table below is run against. The messages sit in the schema as extra keywords, and
 * `checker` picks from them: `errorMessage` for a value of the wrong kind, `errorMessages` for a
 * single rule, `unknownMember` for members the record does not list. `memberMessages` has problems
 * inside the record reported under `record`, with the member's name in the text.
 */
const Body = Type.Object(
  {
    first: Text(1, 3),
    second: Type.Optional(IdOrDecimalText('must be an id')),
    record: Type.Optional(
      Type.Object(
        { a: Type.String({ errorMessage: 'must be text' }), b: Type.Optional(Type.Boolean({ errorMessage: 'must be true or false' })) },
        { additionalProperties: false, maxProperties: 3, errorMessage: 'must be an object', errorMessages: { maxProperties: 'is too big' }, memberMessages: true, unknownMember: 'is not a member' },
      ),
    ),
  },
  { errorMessage: 'must be a JSON object with first' },
);
const check = checker(Body);

describe('failures of a schema in the errors shape', () => {
  // In the last row the record has four members where three are allowed, hence `is too big`. Then
  // `zz`, `yy` and `xx` follow in the order given, and after them the schema's own `a`, which is
  // missing, and `b`, which is not a boolean. Further up, `01` fails as an id for its leading
  // zero, and 1.5 fails both as a number and as text yet yields one message.
  it.each([
    ['not an object at all', [1], { body: ['must be a JSON object with first'] }],
    ['null', null, { body: ['must be a JSON object with first'] }],
    ['a missing field, with its own message', {}, { first: ['must be text of 1 to 3 characters'] }],
    ['fields in the order the schema lists them, whatever order they came in', { second: '01', first: 'long' }, { first: ['must be text of 1 to 3 characters'], second: ['must be an id'] }],
    ['one message for a field whichever of its alternatives failed', { first: 'a', second: 1.5 }, { second: ['must be an id'] }],
    ['a record not an object', { first: 'a', record: 'x' }, { record: ['must be an object'] }],
    [
      'a record: its own problems, unknown members, then members in order',
      { first: 'a', record: { zz: 1, b: 'no', yy: 2, xx: 3 } },
      { record: ['is too big', 'zz is not a member', 'yy is not a member', 'xx is not a member', 'a is missing', 'b must be true or false'] },
    ],
  ])('%s', (_name, value, errors) => {
    expect(check(value)).toEqual({ ok: false, errors });
  });

  it('passes a value of the right shape', () => {
    // These values sit on the edges: `abc` has the full 3 characters, `12` is an id written as
    // text, and `a` may be empty because its schema sets no least length.
    expect(check({ first: 'abc', second: '12', record: { a: '', b: true } })).toEqual({ ok: true });
  });

  it('lists every problem, however many a body carries', () => {
    const members = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`m${i}`, i]));
    const strict = checker(Type.Object({}, { additionalProperties: false, unknownField: 'is not expected here' }));
    const checked = strict(members);
    expect(checked.ok).toBe(false);
    // Compares the names as lists, so all 2000 must be there, in the order the body gave them.
    if (!checked.ok) expect(Object.keys(checked.errors)).toEqual(Object.keys(members));
  });

  it('names the fields of a nested record after its place, missing ones first, then as given', () => {
    // The second argument goes in front of each field name, so `id` is reported as `params.id`.
    // `tracker` is required but absent, and is reported with its own message.
    const params = checker(
      Type.Object({ id: Type.Optional(Text(1, 2)), tracker: Type.Object({}, { errorMessage: 'must be an object' }) }, { additionalProperties: false, unknownField: 'is not a parameter', givenOrder: true }),
      'params.',
    );
    expect(params({ zz: 1, id: '' })).toEqual({
      ok: false,
      errors: { 'params.tracker': ['must be an object'], 'params.zz': ['is not a parameter'], 'params.id': ['must be text of 1 to 2 characters'] },
    });
  });

  it('names only the first field when the schema asks for that', () => {
    const firstOnly = checker(Type.Object({ a: Type.String({ errorMessage: 'must be text' }), b: Type.String({ errorMessage: 'must be text' }) }, { firstFieldOnly: true }));
    // Both fields are wrong, and `b` is left out because `a` comes first.
    expect(firstOnly({ a: 1, b: 2 })).toEqual({ ok: false, errors: { a: ['must be text'] } });
  });

  it('keeps a field named like an object member as a field', () => {
    const strict = checker(Type.Object({}, { additionalProperties: false, unknownField: 'is not expected here' }));
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own member, while an
    // object literal would treat it as the prototype.
    const checked = strict(JSON.parse('{"__proto__": 1, "constructor": 2}'));
    // Read through `Object.entries`, which lists own members only. Errors gathered by plain
    // assignment to an ordinary object would lose the `__proto__` entry here.
    expect(checked.ok ? null : Object.entries(checked.errors)).toEqual([
      ['__proto__', ['is not expected here']],
      ['constructor', ['is not expected here']],
    ]);
  });
});
