// In-page recorder for the playback figures, installed before any of the page's own
// scripts, the same on the client and on the bare hls.js page.
//
// Keys: a capture listener on window, added first, keeps each keydown's event time
// (when the input reached the page, before any handler ran). Video: every load a
// video element starts (its `loadstart`, caught in the capture phase on document as
// media events do not bubble) asks requestVideoFrameCallback for its next frame, so
// the first frame of that source is caught however soon it comes; its time is the
// frame's expected display time, on the same clock as the keys. A new source on the
// same element (hls.js switching streams) is a new load, and a frame counts for the
// latest load of its element only. Requests: the resource timing of the ones the
// bench names, from a PerformanceObserver (it keeps getting entries when the
// page's own timing buffer is full).

export const VIDEO_WATCH = '__benchVideo';

export interface KeyRecord {
  key: string;
  at: number;
}

export interface FrameRecord {
  /** The element, numbered in the order its first load started. */
  element: number;
  testId: string | null;
  /** When this source's load started. */
  loadAt: number;
  /** Its first frame: expected display time, and when the callback ran. */
  at: number;
  callbackAt: number;
  width: number;
  height: number;
}

export interface RequestRecord {
  path: string;
  start: number;
  end: number;
}

export interface MediaEventRecord {
  element: number;
  testId: string | null;
  type: string;
  at: number;
}

/** What the page recorded, read by the bench. */
export interface VideoLog {
  keys: KeyRecord[];
  frames: FrameRecord[];
  requests: RequestRecord[];
  events: MediaEventRecord[];
}

/** The state of a video element the bench reads. */
export interface VideoState {
  element: number;
  connected: boolean;
  paused: boolean;
  currentTime: number;
  totalVideoFrames: number;
  readyState: number;
}

/** The paths (by their ending) whose requests are timed. */
export const TIMED_REQUESTS = ['/tv/media/media_session', '/tv/media/ads'];

export const videoWatchScript = `(() => {
  if (window.${VIDEO_WATCH}) return;
  const TIMED = ${JSON.stringify(TIMED_REQUESTS)};
  const EVENTS = ['loadedmetadata', 'loadeddata', 'canplay', 'play', 'playing', 'pause', 'waiting', 'error', 'emptied'];
  const log = { keys: [], frames: [], requests: [], events: [] };
  const numbers = new WeakMap();
  const latestLoad = new WeakMap();
  let count = 0;
  const waiters = new Set();
  const wake = () => { for (const waiter of [...waiters]) waiter(); };
  const numberOf = (video) => {
    let n = numbers.get(video);
    if (n === undefined) { n = ++count; numbers.set(video, n); }
    return n;
  };
  addEventListener('keydown', (event) => {
    log.keys.push({ key: event.key, at: event.timeStamp });
    wake();
  }, { capture: true });
  document.addEventListener('loadstart', (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement)) return;
    const load = { element: numberOf(video), testId: video.getAttribute('data-testid'), loadAt: event.timeStamp };
    latestLoad.set(video, load);
    video.requestVideoFrameCallback((now, frame) => {
      if (latestLoad.get(video) !== load) return;
      log.frames.push({ ...load, at: frame.expectedDisplayTime ?? now, callbackAt: now, width: frame.width, height: frame.height });
      wake();
    });
  }, { capture: true });
  for (const type of EVENTS) {
    document.addEventListener(type, (event) => {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement)) return;
      log.events.push({ element: numberOf(video), testId: video.getAttribute('data-testid'), type, at: event.timeStamp });
      wake();
    }, { capture: true });
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const path = new URL(entry.name).pathname;
      if (TIMED.some((ending) => path.endsWith(ending))) log.requests.push({ path, start: entry.startTime, end: entry.responseEnd });
    }
    wake();
  }).observe({ type: 'resource' });

  // Resolves with what check() returns once it returns something, or fails with why after limitMs.
  const until = (check, limitMs, why) => new Promise((resolve, reject) => {
    let observer;
    const done = (finish) => {
      waiters.delete(look);
      clearTimeout(timer);
      clearInterval(poll);
      if (observer) observer.disconnect();
      finish();
    };
    const look = () => {
      let value;
      try { value = check(); } catch (error) { done(() => reject(error)); return; }
      if (value !== undefined && value !== null && value !== false) done(() => resolve(value));
    };
    const timer = setTimeout(() => done(() => reject(new Error(typeof why === 'function' ? why() : why))), limitMs);
    // The DOM and the playhead move without telling the recorder.
    observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'data-testid'] });
    const poll = setInterval(look, 50);
    waiters.add(look);
    look();
  });
  const elementOf = (selector) => {
    const found = [...document.querySelectorAll(selector)].filter((e) => e instanceof HTMLVideoElement && e.isConnected);
    return found.length > 0 ? found[found.length - 1] : null;
  };
  const stateOf = (video) => ({
    element: numberOf(video),
    connected: video.isConnected,
    paused: video.paused,
    currentTime: video.currentTime,
    totalVideoFrames: video.getVideoPlaybackQuality().totalVideoFrames,
    readyState: video.readyState,
  });

  Object.defineProperty(window, ${JSON.stringify(VIDEO_WATCH)}, {
    value: {
      log,
      /** The first frame of a source of a video matching testId whose load started at or after afterMs. */
      frameAfter(testId, afterMs, limitMs) {
        return until(
          () => log.frames.find((frame) => frame.testId === testId && frame.loadAt >= afterMs),
          limitMs,
          () => {
            const loads = log.events.filter((e) => e.testId === testId && e.at >= afterMs).map((e) => e.type);
            return 'no frame of ' + testId + ' within ' + limitMs / 1000 + ' s' + (loads.length ? ' (it had ' + [...new Set(loads)].join(', ') + ')' : ' (no such video loaded)');
          },
        );
      },
      /** The time a selector was first seen in the DOM (now, if it already is). */
      shown(selector, limitMs) {
        return until(() => (document.querySelector(selector) ? performance.now() : null), limitMs, 'showed no ' + selector + ' within ' + limitMs / 1000 + ' s');
      },
      /** Resolves once the last video matching selector plays: not paused, its playhead 0.5 s on. */
      playing(selector, limitMs) {
        let from = null;
        return until(() => {
          const video = elementOf(selector);
          if (!video || video.paused) { from = null; return null; }
          if (from === null || from.video !== video) from = { video, time: video.currentTime };
          return video.currentTime >= from.time + 0.5 ? stateOf(video) : null;
        }, limitMs, () => {
          const video = elementOf(selector);
          if (!video) return 'no ' + selector + ' in the page';
          const n = numberOf(video);
          const seen = log.events.filter((e) => e.element === n).map((e) => e.type).join(' ');
          return selector + ' did not play within ' + limitMs / 1000 + ' s (paused ' + video.paused + ', readyState ' + video.readyState +
            ', at ' + video.currentTime.toFixed(1) + ' s, buffered to ' +
            (video.buffered.length ? video.buffered.end(video.buffered.length - 1).toFixed(1) : '0') + ' s, networkState ' + video.networkState + '; its events: ' + (seen || 'none') + ')';
        });
      },
      /** The state of the last video matching selector, or null. */
      state(selector) {
        const video = elementOf(selector);
        return video ? stateOf(video) : null;
      },
      /** The key presses since afterMs. */
      keysAfter(afterMs) {
        return log.keys.filter((key) => key.at >= afterMs);
      },
    },
  });
})();`;
