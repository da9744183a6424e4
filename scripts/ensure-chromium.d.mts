/**
 * Types the Chromium lookup: a missing browser gives null, a throw, or an install when root.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function requireChromium(env?: NodeJS.ProcessEnv): string;
export function ensureChromium(env?: NodeJS.ProcessEnv): string;
