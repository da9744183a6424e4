// The web build talks to the origin that serves it unless a backend is named at
// build time; a named backend must use TLS unless it is on loopback. The TV
// bundle has no serving origin, so its build always names one.
'use strict';

/** @param {string | undefined} value @returns {string | null} */
function backendFromEnv(value) {
  if (!value) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`LIVETV_BACKEND_URL is not a URL: ${value}`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('LIVETV_BACKEND_URL must be https unless it is a loopback address');
  }
  return url.origin;
}

/** The TV's default reaches a backend on the development machine through `adb reverse`. */
const NATIVE_DEFAULT_BACKEND = 'http://127.0.0.1:8080';

module.exports = { backendFromEnv, NATIVE_DEFAULT_BACKEND };
