declare const __BACKEND_URL__: string;

// Fixed when the bundle is built (babel.config.cjs); a TV has no serving origin to fall back on.
export const backendOrigin: string = __BACKEND_URL__;
