// In-page watcher for the time from a key press to the first painted frame
// showing the card it focuses. The bench arms it with the part of the page to
// watch, presses the key, and asks for the result. The keydown listener runs
// before the page's own (capture on window, installed first) and takes the
// time; once a card in that part other than the one focused before carries
// aria-selected="true", the time is taken in the animation frame after the one
// holding that change, as for first paints (see firstPaint.ts), so it costs up
// to one frame of resolution on every page alike. The time the change was seen
// in the DOM (at the end of the task that made it) is kept too: finer, as it
// does not wait for frames, but without style, layout and paint.

export const KEY_WATCHER = '__benchKeys';

/** One press: how long until its focus was in the DOM and until it was painted, and the card it focused. */
export interface KeyResult {
  domMs: number;
  ms: number;
  testId: string;
}

export const CARD_SELECTOR = '[data-testid^="channel-"]';
export const FOCUSED_CARD = `${CARD_SELECTOR}[aria-selected="true"]`;

export const keyWatcherScript = `(() => {
  if (window.${KEY_WATCHER}) return;
  const FOCUSED = ${JSON.stringify(FOCUSED_CARD)};
  let armed = null;
  const focusedIn = (scope, focused = FOCUSED) => {
    const root = document.querySelector(scope);
    const card = root && root.querySelector(focused);
    return card ? card.getAttribute('data-testid') : null;
  };
  const look = () => {
    const press = armed;
    if (!press || press.startedAt === null || press.seen) return;
    const now = focusedIn(press.scope, press.focused);
    if (now === null || now === press.before) return;
    press.seen = true;
    const domMs = performance.now() - press.startedAt;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      press.done({ domMs, ms: performance.now() - press.startedAt, testId: now });
    }));
  };
  addEventListener('keydown', () => {
    if (armed && armed.startedAt === null) {
      armed.startedAt = performance.now();
      // The page may have changed the focus within this very listener's task.
      queueMicrotask(look);
    }
  }, { capture: true });
  new MutationObserver(look).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'],
  });
  // Resolves once two frames in a row have gone by without any change to the DOM, or after limitMs.
  const settle = (limitMs) => new Promise((resolve) => {
    let changed = false;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const start = performance.now();
    let quiet = 0;
    const frame = () => {
      quiet = changed ? 0 : quiet + 1;
      changed = false;
      const late = performance.now() - start > limitMs;
      if (quiet >= 2 || late) {
        observer.disconnect();
        resolve(!late);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  Object.defineProperty(window, ${JSON.stringify(KEY_WATCHER)}, {
    value: {
      focused: focusedIn,
      // A page whose focus stops are not channel cards names the selector of its focused one.
      arm(scope, focused = FOCUSED) {
        let done;
        const result = new Promise((resolve) => { done = resolve; });
        armed = { scope, focused, before: focusedIn(scope, focused), startedAt: null, seen: false, done, result };
      },
      result(limitMs) {
        const press = armed;
        if (!press) return Promise.reject(new Error('no press armed'));
        return Promise.race([
          press.result,
          new Promise((_, reject) => setTimeout(() => reject(new Error(
            press.startedAt === null ? 'the key never reached the page' : 'no other card was shown focused',
          )), limitMs)),
        ]).finally(() => { if (armed === press) armed = null; });
      },
      settle,
    },
  });
})();`;
