// Command line: the settings come from the environment (see README.md).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { makePrivateDir } from './secrets';

/**
 * Two levels up from server/src, so the default data and dist folders do not depend on the
 * directory the server is started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Reads a port from the environment. 0 passes the check, and is what CONTROL_PORT falls back to;
 * "80a" becomes NaN and 80.5 is not whole, so both throw.
 */
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  // Tested before the conversion: Number('') is 0, which would pass as a port.
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return port;
}

/**
 * Undefined means "not set" and leaves the choice to the receiver of the option. 0 throws, so it
 * cannot be used to switch a limit off.
 */
function positiveIntFrom(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return value;
}

/**
 * Seconds to milliseconds: 900 gives 900000. Undefined has to pass through as it is, because
 * multiplying it gives NaN, which no default parameter replaces.
 */
function ttlFrom(seconds: number | undefined): number | undefined {
  return seconds === undefined ? undefined : seconds * 1000;
}

/**
 * The match is exact: "Demo" stops the start instead of quietly seeding the demo line-up.
 */
function seedFrom(raw: string | undefined): 'demo' | 'bench' {
  if (raw === undefined || raw === '' || raw === 'demo') return 'demo';
  if (raw === 'bench') return 'bench';
  throw new Error(`SEED must be demo or bench, not "${raw}"`);
}

async function main(): Promise<void> {
  // A relative DATA_DIR is resolved against the working directory, the default against the
  // repository root.
  const dataDir = resolve(process.env.DATA_DIR || join(repoRoot, 'data'));
  // Made private, and tightened when an older start left it open to everyone.
  makePrivateDir(dataDir);
  const distDir = join(repoRoot, 'dist');
  // A dist folder without index.html counts as no build. This is decided once, at start.
  const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : null;
  // An empty CONTROL_TOKEN counts as none, both for the server and for the test below that prints
  // the token.
  const controlToken = process.env.CONTROL_TOKEN || undefined;

  // The settings are all read before startServer is called, so a bad one throws while nothing is
  // listening yet. Without HOST, the address is loopback, reachable from this machine only.
  const server = await startServer({
    host: process.env.HOST || '127.0.0.1',
    port: portFrom('PORT', 8080),
    controlPort: portFrom('CONTROL_PORT', 0),
    controlToken,
    dbFile: join(dataDir, 'livetv.sqlite'),
    seed: seedFrom(process.env.SEED),
    serverKey: process.env.SERVER_KEY || undefined,
    requestTimeoutMs: positiveIntFrom('REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positiveIntFrom('HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: positiveIntFrom('KEEP_ALIVE_TIMEOUT_MS'),
    idleTimeoutMs: positiveIntFrom('IDLE_TIMEOUT_MS'),
    maxConnections: positiveIntFrom('MAX_CONNECTIONS'),
    maxSocketsPerAddress: positiveIntFrom('MAX_SOCKETS_PER_ADDRESS'),
    onboardRateLimit: positiveIntFrom('ONBOARD_RATE_LIMIT'),
    onboardHourlyLimit: positiveIntFrom('ONBOARD_HOURLY_LIMIT'),
    registrationTtlMs: ttlFrom(positiveIntFrom('REGISTRATION_TTL_SECONDS')),
    signatureToleranceSeconds: positiveIntFrom('SIGNATURE_TOLERANCE_SECONDS'),
    accessTokenSeconds: positiveIntFrom('ACCESS_TOKEN_SECONDS'),
    refreshTokenSeconds: positiveIntFrom('REFRESH_TOKEN_SECONDS'),
    linkCodeSeconds: positiveIntFrom('LINK_CODE_SECONDS'),
    linkRateLimit: positiveIntFrom('LINK_RATE_LIMIT'),
    linkFailureBudget: positiveIntFrom('LINK_FAILURE_BUDGET'),
    wrongPasswordsPerAccount: positiveIntFrom('WRONG_PASSWORDS_PER_ACCOUNT'),
    wrongPasswordsPerAddress: positiveIntFrom('WRONG_PASSWORDS_PER_ADDRESS'),
    searchLimit: positiveIntFrom('SEARCH_LIMIT'),
    trackingRateLimit: positiveIntFrom('TRACKING_RATE_LIMIT'),
    tvRequestRateLimit: positiveIntFrom('TV_REQUEST_RATE_LIMIT'),
    tvListingRateLimit: positiveIntFrom('TV_LISTING_RATE_LIMIT'),
    tvSearchRateLimit: positiveIntFrom('TV_SEARCH_RATE_LIMIT'),
    xmltvFile: process.env.XMLTV_FILE ? resolve(process.env.XMLTV_FILE) : undefined,
    xmltvMaxBytes: positiveIntFrom('XMLTV_MAX_BYTES'),
    xmltvPollMs: positiveIntFrom('XMLTV_POLL_MS'),
    staticDir,
    log: true,
  });

  console.log(`LiveTV backend listening on ${server.url}`);
  if (!staticDir) console.log('No client build in dist/ (run npx vite build): serving the API only');
  console.log(`Control API on ${server.controlUrl}`);
  // Only a token made here is printed; one passed in is already known to whoever set it.
  if (!controlToken) console.log(`Control token: ${server.controlToken}`);

  // Shared by both signal handlers, so a second Ctrl-C during a slow shutdown does not call close
  // again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process on the signal, so from here on the
  // exit depends on close settling.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A bad setting ends up here and prints its message alone, without a stack trace; the exit code 1
// tells a supervisor that the start failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
