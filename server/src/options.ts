// What a start of the server may set; every limit has a default and is an option, so a test can
// make it small.

export interface ServerOptions {
  host?: string;
  port?: number;
  dbFile?: string;
  controlToken?: string;
  controlPort?: number;
  seed?: 'demo' | 'bench' | 'none';
  staticDir?: string | null;
  /** Log lines to the console (true), to this function, or nowhere. */
  log?: boolean | ((line: string) => void);
  onboardSkewSeconds?: number;
  heartbeatTimeoutMs?: number;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs?: number;
  /** Longest time to receive the request line and headers. */
  headersTimeoutMs?: number;
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs?: number;
  /** A connection on which nothing moves for this long is closed (held probes excepted). */
  idleTimeoutMs?: number;
  /** Open connections of the public listener, sockets included; more are dropped at once. */
  maxConnections?: number;
  /** Open or opening WebSocket connections from one remote address. */
  maxSocketsPerAddress?: number;
  /** Requests per minute from one address to each registration route. */
  onboardRateLimit?: number;
  /** New registrations per hour from one address. */
  onboardHourlyLimit?: number;
  /** How long an open registration lives after it was issued or last renewed. */
  registrationTtlMs?: number;
  /**
   * The key device secrets are sealed under, 64 hex characters. Without it the key is read
   * from `server.key` beside the database, made on first start.
   */
  serverKey?: string;
  /** How far the `at` of a signed request may be from the server clock, either way. */
  signatureToleranceSeconds?: number;
  /** Lifetime of access tokens issued from start (the control API can change it). */
  accessTokenSeconds?: number;
  /** Lifetime of refresh tokens issued from start (the control API can change it). */
  refreshTokenSeconds?: number;
  /** Lifetime of sign-in codes issued from start (the control API can change it). */
  linkCodeSeconds?: number;
  /** Attempts per minute from one address on the link page's form. */
  linkRateLimit?: number;
  /** Failed attempts per minute on the link page's form from all addresses together. */
  linkFailureBudget?: number;
  /** Wrong passwords for one account on the link page within 15 minutes. */
  wrongPasswordsPerAccount?: number;
  /** Wrong passwords from one address on the link page within 15 minutes. */
  wrongPasswordsPerAddress?: number;
  /** Most channels one search answers. */
  searchLimit?: number;
  /** Calls per minute from one address of the ad tracking addresses. */
  trackingRateLimit?: number;
  /** Requests per minute of one signed-in service to the routes that need a token, together. */
  tvRequestRateLimit?: number;
  /** Listings (`GET /tv/categories`) per minute of one signed-in service. */
  tvListingRateLimit?: number;
  /** Searches per 10 seconds of one signed-in service. */
  tvSearchRateLimit?: number;
  /** Milliseconds since the epoch that the live streams and the demo guide follow (tests set it). */
  clock?: () => number;
  /** An XMLTV file to take the programme guide from, read at start and whenever it changes; without it the demo schedule is served. */
  xmltvFile?: string;
  /** A larger XMLTV file is refused. */
  xmltvMaxBytes?: number;
  /** How often the XMLTV file is looked at for a change. */
  xmltvPollMs?: number;
}

export const DEFAULT_LIMITS = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 10_000,
  maxSocketsPerAddress: 64,
} as const;

export type Limits = { -readonly [K in keyof typeof DEFAULT_LIMITS]: number };

export function limitsFrom(opts: ServerOptions): Limits {
  const limits = {} as Limits;
  for (const name of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
    const value = opts[name] ?? DEFAULT_LIMITS[name];
    if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer, not ${value}`);
    limits[name] = value;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new RangeError('headersTimeoutMs cannot exceed requestTimeoutMs');
  return limits;
}

