/*
 * Starts the app inside the page's `#root` element, which must already exist. The element keeps a
 * fixed layout size, and only its scale and offsets change when the window is resized.
 */
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { declareIconFonts } from './fonts.web';

/** The app is laid out at TV size and scaled, letterboxed, to fit the window. */
export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 540;

function fitToWindow(root: HTMLElement): void {
  // The smaller ratio wins so that both sides fit: a 1920 by 1200 window gives min(2, 2.22) = 2,
  // with left 0 and top (1200 - 1080) / 2 = 60.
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
  // The offsets assume scaling from the top left corner; the default origin, the centre, would
  // shift the picture.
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
