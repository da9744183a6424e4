import { faces } from 'virtual:icon-fonts';

// The icon components name their font by its PostScript name; the web needs those faces declared.
export function declareIconFonts(): void {
  const style = document.createElement('style');
  style.textContent = faces
    .map(({ family, url }) => `@font-face{font-family:${family};src:url(${url}) format('woff2');font-display:block}`)
    .join('\n');
  document.head.appendChild(style);
}
