/**
 * Types the CommonJS backend setting: unset or empty gives null, an unacceptable address throws.
 */
export declare function backendFromEnv(value: string | undefined): string | null;
export declare const NATIVE_DEFAULT_BACKEND: string;
