// In-page watcher for the first painted frame showing each of a set of screens.
//
// When a watched selector is in the DOM, a requestAnimationFrame callback checks
// that the element is really shown (in the viewport, with size, not hidden nor
// transparent). That callback runs before the frame's style, layout and paint,
// so the frame being made is the first one holding the shown screen; the time is
// taken in the next animation frame's callback, which runs only once that frame
// has been produced. This double rAF costs up to one frame (about 16.7 ms) of
// resolution but is the same for every page measured. Paint timing entries
// cannot be used: they record only the document's first paint (the client's
// loading view), and element timing would need an attribute the app does not set.
// A screen may be a state of an element (a card shown focused), so the watcher
// looks again whenever an attribute its selectors test changes.

/** First painted frame of each screen seen, in ms from navigation start. */
export type PaintMarks = Record<string, number>;

export const PAINT_MARKS = '__benchPaint';
/** Binding the watcher calls with (name, ms) as each screen is first painted, so nobody polls the page. */
export const PAINT_REPORT = '__benchPainted';

/** The attributes a selector tests, as in `[data-testid="x"][aria-selected="true"]`. */
export function selectorAttributes(selector: string): string[] {
  return [...selector.matchAll(/\[\s*([\w-]+)/g)].map((match) => match[1]!);
}

/** A script to install before any of the page's own: watches `screens` (name to selector). */
export function paintWatcherScript(screens: Record<string, string>): string {
  // Only the attributes the selectors test, so the page's other changes cost nothing here.
  const attributes = [...new Set(['data-testid', ...Object.values(screens).flatMap(selectorAttributes)])];
  return `(() => {
    if (window[${JSON.stringify(PAINT_MARKS)}]) return;
    const report = (name, ms) => {
      const binding = window[${JSON.stringify(PAINT_REPORT)}];
      if (typeof binding === 'function') binding(name, ms).catch(() => {});
    };
    const screens = ${JSON.stringify(Object.entries(screens))};
    const painted = {};
    Object.defineProperty(window, ${JSON.stringify(PAINT_MARKS)}, { value: painted });
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 &&
        box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    let scheduled = false;
    const frame = () => {
      scheduled = false;
      const inThisFrame = [];
      let hidden = false;
      for (const [name, selector] of screens) {
        if (name in painted) continue;
        const element = document.querySelector(selector);
        if (!element) continue;
        if (shown(element)) inThisFrame.push(name);
        else hidden = true;
      }
      if (inThisFrame.length > 0) {
        requestAnimationFrame(() => {
          const now = performance.now();
          for (const name of inThisFrame) {
            if (name in painted) continue;
            painted[name] = now;
            report(name, now);
          }
        });
      }
      // In the DOM but not shown yet: look again at the next frame.
      if (hidden) schedule();
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(frame);
    };
    const check = () => {
      if (screens.some(([name, selector]) => !(name in painted) && document.querySelector(selector))) schedule();
    };
    new MutationObserver(check).observe(document, {
      childList: true, subtree: true, attributes: true, attributeFilter: ${JSON.stringify(attributes)},
    });
  })();`;
}
