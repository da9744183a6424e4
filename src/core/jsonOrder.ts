// Object members come out of JSON.parse with integer-like names first; where the
// order as sent matters, it is read off the text itself.

const STRING = /"(?:[^"\\]|\\.)*"/y;

function skipSpace(text: string, at: number): number {
  while (at < text.length && ' \t\n\r'.includes(text.charAt(at))) at += 1;
  return at;
}

function readString(text: string, at: number): { value: string; end: number } {
  STRING.lastIndex = at;
  const match = STRING.exec(text);
  if (!match) throw new SyntaxError('expected a string');
  return { value: JSON.parse(match[0]) as string, end: at + match[0].length };
}

/** The end of the value starting at `at` (the text is known to be valid JSON). */
function skipValue(text: string, at: number): number {
  let depth = 0;
  for (;;) {
    const c = text.charAt(at);
    if (c === '"') at = readString(text, at).end;
    else if (c === '{' || c === '[') {
      depth += 1;
      at += 1;
    } else if (c === '}' || c === ']') {
      if (depth === 0) return at;
      depth -= 1;
      at += 1;
    } else if (c === ',' && depth === 0) return at;
    else if (c === '') return at;
    else at += 1;
  }
}

/**
 * The name of the first member, as sent, of the object held by the top-level member
 * `member` of the JSON text; undefined when the text is not JSON, or holds no such object
 * or an empty one. Of repeated top-level names the last counts, as for JSON.parse.
 */
export function firstMemberName(text: string, member: string): string | undefined {
  try {
    JSON.parse(text);
  } catch {
    return undefined;
  }
  let at = skipSpace(text, 0);
  if (text.charAt(at) !== '{') return undefined;
  at = skipSpace(text, at + 1);
  let found: string | undefined;
  while (text.charAt(at) === '"') {
    const name = readString(text, at);
    at = skipSpace(text, skipSpace(text, name.end) + 1);
    if (name.value === member) {
      found = undefined;
      if (text.charAt(at) === '{') {
        const inner = skipSpace(text, at + 1);
        if (text.charAt(inner) === '"') found = readString(text, inner).value;
      }
    }
    at = skipSpace(text, skipValue(text, at));
    if (text.charAt(at) === ',') at = skipSpace(text, at + 1);
  }
  return found;
}
