// The stores every area reads, opened once and shared as decorators of the root instance; the
// sweeps of expired rows run here too, and the database closes with the app.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AdChoices } from '../ads/choices';
import { AccountStore } from '../auth/accounts';
import { DEFAULT_LINK_CODE_SECONDS, DEFAULT_LINK_LIMITS, LinkCodes } from '../auth/linkCodes';
import { ReplayGuard } from '../auth/replay';
import { DEFAULT_SIGNATURE_TOLERANCE_SECONDS, SignatureVerifier } from '../auth/signature';
import { TokenStore } from '../auth/tokens';
import { seedCatalogue, type SeedKind } from '../catalogue/seed';
import { CatalogueStore, FavouriteStore } from '../catalogue/store';
import { openDatabase, type Db } from '../db';
import { EventLog } from '../events';
import { FaultRegistry } from '../faults';
import { HeldRequests, HeldResponses } from '../heldRequests';
import { StreamFaults } from '../live/streamFaults';
import { DEFAULT_REGISTRATION_TTL_MS, RegistrationStore } from '../onboarding/registrations';
import type { ServerOptions } from '../options';
import { RequestLog } from '../requestLog';
import { DeviceSecrets, type SecretBox } from '../secrets';

declare module 'fastify' {
  interface FastifyInstance {
    /** The options the server was started with; each area takes its own defaults. */
    serverOptions: ServerOptions;
    /** Diagnostic lines (nothing when the server was started without a log). */
    logLine: (line: string) => void;
    /** host:port this server listens on, for a request whose Host header is unusable. */
    ownHost: () => string;
    /** Milliseconds since the epoch that the live streams follow. */
    clock: () => number;
    db: Db;
    deviceSecrets: DeviceSecrets;
    faults: FaultRegistry;
    streamFaults: StreamFaults;
    requestLog: RequestLog;
    registrations: RegistrationStore;
    tokens: TokenStore;
    accounts: AccountStore;
    catalogue: CatalogueStore;
    favourites: FavouriteStore;
    events: EventLog;
    adChoices: AdChoices;
    linkCodes: LinkCodes;
    replay: ReplayGuard;
    verifier: SignatureVerifier;
    heldProbes: HeldResponses;
    heldRequests: HeldRequests;
  }
}

export interface StoresOptions {
  dbFile: string;
  box: SecretBox;
  seed: SeedKind;
  serverOptions: ServerOptions;
  logLine: (line: string) => void;
  ownHost: () => string;
}

// Expired rows are deleted at least this often (and at start).
const PURGE_EVERY_MS = 10 * 60 * 1000;

async function stores(app: FastifyInstance, { dbFile, box, seed, serverOptions: opts, logLine, ownHost }: StoresOptions): Promise<void> {
  const db = openDatabase(dbFile, box);
  // Registered at once, so that a failure further on still closes the database.
  app.addHook('onClose', async () => db.close());
  const deviceSecrets = new DeviceSecrets(db, box);
  if (seedCatalogue(db, seed)) logLine(`seeded the ${seed} catalogue`);

  const clock = opts.clock ?? Date.now;
  const registrationTtlMs = opts.registrationTtlMs ?? DEFAULT_REGISTRATION_TTL_MS;
  const registrations = new RegistrationStore(db, deviceSecrets, registrationTtlMs);
  registrations.purgeExpired();
  const tokens = new TokenStore(db, { accessSeconds: opts.accessTokenSeconds, refreshSeconds: opts.refreshTokenSeconds });
  tokens.purgeExpired();
  const accounts = new AccountStore(db);
  const linkCodes = new LinkCodes(db, accounts, (code) => box.digest(code, 'link code'), opts.linkCodeSeconds ?? DEFAULT_LINK_CODE_SECONDS, {
    failureBudget: opts.linkFailureBudget ?? DEFAULT_LINK_LIMITS.failureBudget,
    wrongPasswordsPerAccount: opts.wrongPasswordsPerAccount ?? DEFAULT_LINK_LIMITS.wrongPasswordsPerAccount,
    wrongPasswordsPerAddress: opts.wrongPasswordsPerAddress ?? DEFAULT_LINK_LIMITS.wrongPasswordsPerAddress,
  });
  linkCodes.purgeExpired();
  const replay = new ReplayGuard(db);
  replay.sweep(Math.floor(Date.now() / 1000));
  const verifier = new SignatureVerifier({
    keysOf: (deviceId) => deviceSecrets.keysOf(deviceId),
    retirePrevious: (deviceId) => deviceSecrets.retirePrevious(deviceId),
    replay,
    toleranceSeconds: opts.signatureToleranceSeconds ?? DEFAULT_SIGNATURE_TOLERANCE_SECONDS,
  });

  const faults = new FaultRegistry();
  const heldProbes = new HeldResponses();
  const heldRequests = new HeldRequests();
  faults.onClear((kind) => {
    if (kind === 'probe') heldProbes.release(204);
    if (kind === 'route') heldRequests.releaseAll();
  });
  // Before the listener stops: a held request would otherwise keep it open.
  app.addHook('preClose', async () => {
    heldProbes.destroyAll();
    heldRequests.releaseAll();
  });

  const purgeTimer = setInterval(() => {
    try {
      const purged = registrations.purgeExpired();
      if (purged > 0) logLine(`purged ${purged} expired registration(s)`);
      const expired = tokens.purgeExpired();
      if (expired > 0) logLine(`purged ${expired} expired token(s)`);
      linkCodes.purgeExpired();
      replay.sweep(Math.floor(Date.now() / 1000));
    } catch (error) {
      // A busy database now is no reason to stop serving; the next round tries again.
      logLine(`purging expired rows failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, Math.min(registrationTtlMs, PURGE_EVERY_MS));
  purgeTimer.unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));

  app.decorate('serverOptions', opts);
  app.decorate('logLine', logLine);
  app.decorate('ownHost', ownHost);
  app.decorate('clock', clock);
  app.decorate('db', db);
  app.decorate('deviceSecrets', deviceSecrets);
  app.decorate('faults', faults);
  app.decorate('streamFaults', new StreamFaults(clock));
  app.decorate('requestLog', new RequestLog());
  app.decorate('registrations', registrations);
  app.decorate('tokens', tokens);
  app.decorate('accounts', accounts);
  app.decorate('catalogue', new CatalogueStore(db));
  app.decorate('favourites', new FavouriteStore(db));
  app.decorate('events', new EventLog(db));
  app.decorate('adChoices', new AdChoices());
  app.decorate('linkCodes', linkCodes);
  app.decorate('replay', replay);
  app.decorate('verifier', verifier);
  app.decorate('heldProbes', heldProbes);
  app.decorate('heldRequests', heldRequests);
}

export const storesPlugin = fp(stores, { name: 'stores' });
