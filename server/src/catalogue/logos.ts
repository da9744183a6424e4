// Channel logos drawn from the channel's name, so every channel has a distinct, stable picture
// without shipping image files.
//
// A TV keeps a logo's PNG for good, so one address is one picture: renaming a channel gives its
// logo a new address (a trigger of the schema), and a change of the drawing below would need a
// migration giving every made logo a new address.

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export function initials(name: string): string {
  const words = name.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return words[0]!.slice(0, 2).toUpperCase();
  return words
    .slice(0, 3)
    .map((w) => (/^\p{N}+$/u.test(w) ? w : w[0]!.toUpperCase()))
    .join('')
    .slice(0, 4);
}

/**
 * Draws the initials as outlines instead of text when given `outline` (text, font size, centre x,
 * baseline y, giving SVG path data), so the picture needs no font of the machine that rasterizes it.
 */
export type TextOutline = (text: string, size: number, centreX: number, baseline: number) => string;

export function channelLogoSvg(name: string, outline?: TextOutline): string {
  const h = fnv1a(name);
  const hue = h % 360;
  const hue2 = (hue + 40 + ((h >>> 9) % 80)) % 360;
  const variant = (h >>> 17) % 4;
  const letters = initials(name);
  const text = escapeXml(letters);
  const size = letters.length > 3 ? 72 : letters.length > 2 ? 88 : 108;
  const accent = [
    `<circle cx="200" cy="56" r="34" fill="hsl(${hue2} 80% 70%)" opacity="0.55"/>`,
    `<path d="M0 196 L256 136 L256 256 L0 256 Z" fill="hsl(${hue2} 70% 30%)" opacity="0.45"/>`,
    `<circle cx="128" cy="128" r="104" fill="none" stroke="hsl(${hue2} 85% 75%)" stroke-width="10" opacity="0.5"/>`,
    `<path d="M128 18 L238 128 L128 238 L18 128 Z" fill="hsl(${hue2} 75% 65%)" opacity="0.3"/>`,
  ][variant];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="${escapeXml(name)}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue} 65% 48%)"/><stop offset="1" stop-color="hsl(${hue2} 60% 28%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="256" height="256" rx="36" fill="url(#g)"/>` +
    accent +
    (outline
      ? `<path d="${outline(letters, size, 128, 128 + 0.35 * size)}" fill="#ffffff"/>`
      : `<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="${size}" fill="#ffffff">${text}</text>`) +
    `</svg>`
  );
}

/** The card-sized PNG the catalogue lists for a channel it made the logo of. */
export function logoPath(channelId: number): string {
  return `/media/logos/${channelId}.png`;
}

/** A made logo's PNG address: the channel's id, and after a rename a tag of eight hex digits. */
export const PNG_LOGO_FILE = /^([1-9][0-9]{0,9})(?:-[0-9a-f]{8})?\.png$/;

/** The same picture as SVG, drawn at any size by the client. */
export function svgLogoPath(channelId: number): string {
  return `/media/logos/${channelId}.svg`;
}
