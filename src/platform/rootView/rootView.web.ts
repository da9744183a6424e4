import type { ComponentType } from 'react';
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

/** How long the page waits before it loads itself again when its code could not be fetched. */
export const RELOAD_AFTER_MS = 10_000;

// Without its code there is no React to draw with: the page says so in plain DOM and tries again.
function showLoadFailure(root: HTMLElement): void {
  const message = document.createElement('p');
  message.setAttribute('data-testid', 'load-error');
  message.textContent = "We couldn't connect to the server. Trying again…";
  Object.assign(message.style, { margin: 'auto', color: '#fff', fontSize: '24px', textAlign: 'center' });
  root.replaceChildren(message);
  setTimeout(() => window.location.reload(), RELOAD_AFTER_MS);
}

export function registerRootView(name: string, load: () => Promise<ComponentType>, ready?: Promise<unknown>): void {
  declareIconFonts();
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
  // React Native's registry comes with the views' code, not in the entry (all of
  // react-native-web would come with its index).
  const settled = (ready ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
  settled.then(() => Promise.all([import('react-native-web/dist/exports/AppRegistry'), load()])).then(
    ([{ default: AppRegistry }, component]) => {
      AppRegistry.registerComponent(name, () => component);
      AppRegistry.runApplication(name, { rootTag: root });
    },
    (error: unknown) => {
      console.error('ROOT-VIEW-LOAD-ERROR', error instanceof Error ? error.message : String(error));
      showLoadFailure(root);
    },
  );
}
