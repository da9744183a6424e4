import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { faces } from 'virtual:icon-fonts';
import { SCREEN_HEIGHT as DESIGN_HEIGHT, SCREEN_WIDTH as DESIGN_WIDTH } from './screenSize';

// The icon components name their font by its PostScript name: the browser needs those faces
// declared (a TV has the fonts from the icon packages). Each is fetched when a glyph is drawn.
function declareIconFonts(): void {
  const style = document.createElement('style');
  style.textContent = faces
    .map(({ family, url }) => `@font-face{font-family:${family};src:url(${url}) format('woff2');font-display:block}`)
    .join('\n');
  document.head.appendChild(style);
}

// The app is laid out at TV size and scaled, letterboxed, to fit the window.
function fitToWindow(root: HTMLElement): void {
  const scale = Math.min(window.innerWidth / DESIGN_WIDTH, window.innerHeight / DESIGN_HEIGHT);
  root.style.transform = `scale(${scale})`;
  root.style.left = `${(window.innerWidth - DESIGN_WIDTH * scale) / 2}px`;
  root.style.top = `${(window.innerHeight - DESIGN_HEIGHT * scale) / 2}px`;
}

export function registerRootView(name: string, component: ComponentType): void {
  declareIconFonts();
  AppRegistry.registerComponent(name, () => component);
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  Object.assign(root.style, {
    position: 'absolute',
    width: `${DESIGN_WIDTH}px`,
    height: `${DESIGN_HEIGHT}px`,
    transformOrigin: '0 0',
    display: 'flex',
  });
  fitToWindow(root);
  window.addEventListener('resize', () => fitToWindow(root));
  AppRegistry.runApplication(name, { rootTag: root });
}
