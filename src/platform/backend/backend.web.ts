declare const __BACKEND_URL__: string | null;

// A build names its backend at build time; otherwise the origin that served the page.
export const backendOrigin: string =
  (typeof __BACKEND_URL__ === 'string' && __BACKEND_URL__) || globalThis.location.origin;
