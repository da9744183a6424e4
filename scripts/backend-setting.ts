// The web build talks to the origin that serves it unless a backend is named at
// build time; a named backend must use TLS unless it is on loopback.
export function backendFromEnv(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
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
