import { FetchError, ofetch, type FetchContext } from 'ofetch';
import * as v from 'valibot';
import { BASE_API_URL, REQUEST_TIMEOUT_MS } from './config';
import { handleError, HttpFailure, SessionErrorType, type ApiError } from './errors';
import { log } from './log';
import { currentIdentity, loadIdentity, updateIdentity } from './deviceIdentity';
import { checkReply, NonEmptyTextSchema } from './replies';
import { serverClock } from './serverClock';
import { parseJSON } from './parseJSON';

const REFRESH_PATH = '/tv/auth/refresh';

export interface AuthTokens {
  access_token: string;
  refresh_token: string;
}

async function readToken(member: 'access_token' | 'refresh_token'): Promise<string | undefined> {
  try {
    return (await loadIdentity())?.[member];
  } catch {
    return undefined;
  }
}

export const readAccessToken = () => readToken('access_token');
export const readRefreshToken = () => readToken('refresh_token');

/** Puts renewed tokens into the stored identity, if there is one; failures are ignored. */
export async function saveAuthSession(reply: Partial<AuthTokens>): Promise<void> {
  try {
    await updateIdentity((stored) => ({
      ...stored,
      access_token: reply.access_token,
      refresh_token: reply.refresh_token,
    }));
  } catch {
    // A token that cannot be saved is renewed again on the next 401.
  }
}

function isRenewal(context: FetchContext): boolean {
  const url = typeof context.request === 'string' ? context.request : context.request.url;
  return new URL(url, BASE_API_URL).pathname.endsWith(REFRESH_PATH);
}

/** How a renewal went: new tokens saved, nothing to renew with, or no new tokens. */
type Renewal = 'renewed' | 'none' | 'failed';

let renewal: Promise<Renewal> | undefined;
// A refresh token the backend has refused is never sent again: only a new login replaces it.
let refusedRefreshToken: string | undefined;
const refusalListeners = new Set<() => void>();

/** Tells the listener each time the backend refuses a refresh token; returns the unsubscribe. */
export function onRenewalRefused(listener: () => void): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

const isTokenRefusal = (result: unknown) =>
  typeof result === 'object' && result !== null && (result as Partial<ApiError>).type === SessionErrorType.TOKEN_EXPIRED;

async function renewTokens(): Promise<Renewal> {
  const refreshToken = await readRefreshToken();
  if (!refreshToken) return 'none';
  if (refreshToken === refusedRefreshToken) return 'failed';
  const renewed: unknown = await refreshSession(refreshToken);
  if (typeof renewed === 'object' && renewed !== null && 'access_token' in renewed) {
    await saveAuthSession(renewed as Partial<AuthTokens>);
    return 'renewed';
  }
  if (isTokenRefusal(renewed)) {
    refusedRefreshToken = refreshToken;
    for (const listener of [...refusalListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('LOGIN-ERROR', error instanceof Error ? error.name : typeof error);
      }
    }
  }
  return 'failed';
}

/** The access token held in memory, or read from the store when none is held yet. */
function accessToken(): string | undefined | Promise<string | undefined> {
  const held = currentIdentity();
  return held ? held.access_token : readAccessToken();
}

/**
 * Every request carries the access token read at its sending, so that a token saved after a 401
 * goes out on the resend; without a stored token no Authorization header is sent at all. Read
 * here rather than in a request hook, whose awaits would let other queued work (a render) run
 * before the request goes out. Every reply of the backend tells its clock; its `Date` is read
 * before the body is.
 */
const timedFetch: typeof fetch = async (input, init) => {
  const read = accessToken();
  const token = read instanceof Promise ? await read : read;
  const headers = init?.headers instanceof Headers ? init.headers : new Headers(init?.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  else headers.delete('Authorization');
  init = { ...init, headers };
  const sent = serverClock.reading();
  const response = await globalThis.fetch(input, init);
  serverClock.observe(response.headers.get('date'), { sent, received: serverClock.reading() });
  return response;
};

const client = ofetch.create({
  baseURL: BASE_API_URL,
  headers: { 'Content-Type': 'application/json' },
  retry: 2,
  retryStatusCodes: [401],
  retryDelay: 0,
  timeout: REQUEST_TIMEOUT_MS,
  async onResponseError(context) {
    if (context.response.status !== 401) return;
    // A refused renewal is final: sending it again, or renewing it, only repeats the refusal.
    if (isRenewal(context)) {
      context.options.retry = false;
      return;
    }
    // Another request renewed the token after this one was sent: its resend carries the new one.
    const current = await readAccessToken();
    if (current && context.options.headers.get('Authorization') !== `Bearer ${current}`) return;
    // Requests that meet one expiry together share one renewal: a refresh token is good once.
    renewal ??= renewTokens().finally(() => {
      renewal = undefined;
    });
    // Without new tokens a resend would carry the same refused token; the caller logs in anew.
    if ((await renewal) === 'failed') context.options.retry = false;
  },
}, { fetch: timedFetch });

export interface ApiOptions {
  method: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
  query?: Record<string, string | number | boolean>;
}

/** One REST request; raises an `HttpFailure` for a status of 400 or more or when no reply came. */
export async function api<T = unknown>(path: string, options: ApiOptions): Promise<T> {
  // The body text is kept beside the parsed body: some replies are read in the order they were sent.
  let last: { text: string; parsed: unknown } | undefined;
  const parseResponse = (text: string) => {
    const json = parseJSON(text);
    last = { text, parsed: json === undefined ? text : json };
    return last.parsed;
  };
  try {
    return (await client<T>(path, { ...options, parseResponse })) as T;
  } catch (error) {
    if (error instanceof FetchError && error.response) {
      const data: unknown = error.data;
      const text = last && last.parsed === data ? last.text : typeof data === 'string' ? data : undefined;
      throw new HttpFailure(error.response.status, data, { cause: error, text });
    }
    throw new HttpFailure(undefined, undefined, { cause: error });
  }
}

// A renewal without a refresh token is taken: the next 401 then starts no renewal.
const RenewalSchema = v.looseObject({ access_token: NonEmptyTextSchema, refresh_token: v.optional(v.string()) });

export async function refreshSession(refreshToken: string): Promise<Partial<AuthTokens> | ApiError> {
  try {
    const reply = await api(REFRESH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { refresh_token: refreshToken },
    });
    return checkReply('renewal', RenewalSchema, reply);
  } catch (error) {
    log.error('LOGIN-ERROR', error instanceof HttpFailure ? error.status : error);
    return handleError(error);
  }
}
