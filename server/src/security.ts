// What the public listener lets a browser do: whose pages may open sockets, which paths of the
// build are never served, and the page's content security policy.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import type { TLSSocket } from 'node:tls';

const NAME_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// A name whose last label is a number is read as an IPv4 address by URL parsers ("1.2.3.999"
// and "0x7f" included), so it must be one.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

/** A name URL parsers take unchanged: an "xn--" label that is no valid Punycode fails here. */
function parsesAsItself(name: string): boolean {
  try {
    return new URL(`http://${name}`).hostname === name;
  } catch {
    return false;
  }
}

/**
 * A Host header that is a plain host name, IPv4 address or bracketed IPv6 address with an
 * optional port from 1 to 65535, in lower case with the port in plain decimal; null for anything
 * else. Whatever it returns makes a valid URL with any scheme.
 */
export function plainHost(header: string | undefined): string | null {
  const match = header === undefined ? null : NAME_AND_PORT.exec(header);
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  const port = match[2];
  if (name.startsWith('[')) {
    if (!isIPv6(name.slice(1, -1))) return null;
  } else {
    const labels = name.split('.');
    if (NUMERIC_LABEL.test(labels[labels.length - 1]!)) {
      if (!isIPv4(name)) return null;
    } else if (name.length > 253 || !labels.every((label) => LABEL.test(label)) || !parsesAsItself(name)) return null;
  }
  if (port === undefined) return name;
  const number = Number(port);
  return number >= 1 && number <= 65535 ? `${name}:${number}` : null;
}

/**
 * A socket may be opened by a page this server served (its Origin names the host the request
 * was sent to) or by an app that sends no Origin at all, as a TV app does. Any other page would
 * be another site driving a viewer's browser.
 */
export function isServingOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  const reached = plainHost(host);
  if (reached === null) return false;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  if ((page.protocol !== 'http:' && page.protocol !== 'https:') || page.origin !== origin) return false;
  // Parsed the same way, so that default ports and letter case compare equal.
  return page.host === new URL(`${page.protocol}//${reached}`).host;
}

export function checkSocketOrigin(origin: string | undefined, req: IncomingMessage): boolean {
  return isServingOrigin(origin, req.headers.host);
}

/**
 * The origin a client reached this server at, for links it shows to people: the host of its
 * request (the fallback when that is missing or odd), https when the connection is TLS or the
 * page that opened it is (TLS may end in front of this server).
 */
export function requestOrigin(req: IncomingMessage, fallbackHost: string): string {
  const host = plainHost(req.headers.host) ?? fallbackHost;
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true || /^https:\/\//i.test(req.headers.origin ?? '');
  return `${secure ? 'https' : 'http'}://${host}`;
}

/** True when a segment of the path, once decoded, starts with a dot ("/.env", "/a/%2egit/x"). */
export function hasDotSegment(url: string): boolean {
  const q = url.indexOf('?');
  const raw = q === -1 ? url : url.slice(0, q);
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // Not decodable: the router refuses it.
    return false;
  }
  return path.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** CSP hash sources of the inline scripts of a page, so they run without allowing any other. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return hashes;
}

type DirectiveValue = string | ((req: IncomingMessage) => string);

/**
 * The page's policy. Scripts, fonts and media come from this origin only; styles also inline,
 * since React Native for Web and the icon font faces are style elements written at run time;
 * sockets go to this origin's ws:/wss: address, named outright because not every browser
 * counts it as 'self'.
 */
export function contentSecurityPolicy(scriptHashes: string[] = []): Record<string, DirectiveValue[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    // The video player transmuxes in a worker it starts from a blob: of its own code.
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", (req) => socketSources(req.headers.host)],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function socketSources(host: string | undefined): string {
  // A Host header with anything odd in it stays out of the header we send back.
  const reached = plainHost(host);
  return reached !== null ? `ws://${reached} wss://${reached}` : "'self'";
}
