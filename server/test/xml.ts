// A small XML reader for the tests: elements, attributes, text and CDATA, nothing more. It
// refuses what is not well-formed (stray '<', unclosed or crossed tags, text outside the root).

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  /** Text and CDATA directly inside, entities decoded, trimmed. */
  text: string;
}

const TOKEN =
  /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[A-Za-z_][\w:.-]*\s*=\s*"[^"<]*")*)\s*(\/?)>|([^<]+)/y;
const ATTRIBUTE = /([A-Za-z_][\w:.-]*)\s*=\s*"([^"]*)"/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]!);
}

export function parseXml(source: string): XmlElement {
  const stack: Array<XmlElement & { raw: string }> = [];
  let root: XmlElement | undefined;
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < source.length) {
    const at = TOKEN.lastIndex;
    const m = TOKEN.exec(source);
    if (!m) throw new Error(`not well-formed at ${at}: ${source.slice(at, at + 30)}`);
    const [, cdata, closing, name, attrs, selfClosing, text] = m;
    const open = stack[stack.length - 1];
    if (cdata !== undefined || text !== undefined) {
      const value = cdata ?? decode(text!);
      if (!open) {
        if (value.trim() !== '') throw new Error('text outside the root element');
        continue;
      }
      open.raw += value;
    } else if (name !== undefined) {
      if (closing) {
        if (!open || open.name !== name) throw new Error(`</${name}> closes ${open?.name ?? 'nothing'}`);
        stack.pop();
        open.text = open.raw.trim();
        continue;
      }
      if (!open && root) throw new Error('a second root element');
      const attributes: Record<string, string> = {};
      for (const [, key, value] of attrs!.matchAll(ATTRIBUTE)) {
        if (Object.hasOwn(attributes, key!)) throw new Error(`attribute ${key} given twice`);
        attributes[key!] = decode(value!);
      }
      const element = { name, attributes, children: [], text: '', raw: '' };
      if (open) open.children.push(element);
      else root = element;
      if (!selfClosing) stack.push(element);
    }
  }
  if (stack.length > 0) throw new Error(`<${stack[stack.length - 1]!.name}> is never closed`);
  if (!root) throw new Error('no root element');
  return root;
}

export function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.name === name);
}

/** The one child of that name; throws when there is none or more than one. */
export function only(element: XmlElement, name: string): XmlElement {
  const found = childrenNamed(element, name);
  if (found.length !== 1) throw new Error(`<${element.name}> has ${found.length} <${name}>`);
  return found[0]!;
}

/** Follows a path of single children: at(vast, 'Ad', 'InLine', 'AdTitle'). */
export function at(element: XmlElement, ...path: string[]): XmlElement {
  return path.reduce(only, element);
}
