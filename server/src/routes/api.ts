import type { IncomingMessage, ServerResponse } from 'node:http';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { FaultRegistry } from '../faults';
import { tooManyRequests } from '../http';
import { verifyOnboardBody } from '../onboarding/device';
import type { RegistrationStore } from '../onboarding/registrations';
import { unprocessable } from '../validation';
import { TV_PREFIX, tvRoutes, type TvDeps } from './tv';

export const API_PREFIX = '/api/v1';

/** Probe requests held open by the `hang` fault until it is cleared or the server closes. */
export class HeldResponses {
  private readonly held = new Set<ServerResponse>();

  hold(res: ServerResponse): void {
    // Held on purpose: the idle time-out must not end it (the request itself is complete, so the
    // request time-out does not apply).
    res.socket?.setTimeout(0);
    this.held.add(res);
    res.once('close', () => this.held.delete(res));
  }

  release(status: number): void {
    for (const res of this.held) {
      if (!res.headersSent && !res.destroyed) res.writeHead(status).end();
    }
    this.held.clear();
  }

  destroyAll(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}

/** Requests held by a `hang` route fault: each goes on to its route when the fault is cleared. */
export class HeldRequests {
  private readonly held = new Set<() => void>();

  /** Resolves once released, or at once when the connection goes away meanwhile. */
  wait(req: IncomingMessage): Promise<void> {
    // Held on purpose: the idle time-out must not end it.
    req.socket.setTimeout(0);
    return new Promise((resolve) => {
      const done = () => {
        this.held.delete(done);
        req.socket.off('close', done);
        resolve();
      };
      this.held.add(done);
      req.socket.once('close', done);
    });
  }

  releaseAll(): void {
    for (const done of [...this.held]) done();
  }
}

export interface ApiDeps {
  registrations: RegistrationStore;
  faults: FaultRegistry;
  heldProbes: HeldResponses;
  onboardSkewSeconds: number;
  /** Requests per minute and remote address, for each of the registration routes. */
  onboardRateLimit: number;
  /** New registrations per hour and remote address. */
  onboardHourlyLimit: number;
  tv: TvDeps;
}

/** Far above what a TV needs (one onboarding in its life, a reset now and then). */
export const DEFAULT_ONBOARD_RATE_LIMIT = 120;
/**
 * Each registration can become a device, which is kept for good and may sign requests: an
 * address gets a household's or an office's worth of them an hour, not an army.
 */
export const DEFAULT_ONBOARD_HOURLY_LIMIT = 60;

const HOUR_MS = 60 * 60 * 1000;

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { registrations, faults, heldProbes, onboardSkewSeconds, onboardRateLimit, onboardHourlyLimit } = deps;
  for (const [name, value] of Object.entries({ onboardRateLimit, onboardHourlyLimit })) {
    if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer, not ${value}`);
  }

  // Each registration is a row kept for its lifetime: one address may not make them without end.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests, try again in ${context.after}`), { statusCode: context.statusCode }),
  });
  const limited = { config: { rateLimit: { max: onboardRateLimit, timeWindow: 60_000 } } };
  // A second window on the same route: counted after the one per minute has let the request in.
  const hourly = app.createRateLimit({ max: onboardHourlyLimit, timeWindow: HOUR_MS });

  app.addHook('onSend', async (_request, reply, payload) => {
    // Registration replies carry keys: keep them out of every cache. A route that says how its
    // reply may be kept (the listing, revalidated by its ETag) has said so for itself.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/test/reachable', async (_request, reply) => {
    const fault = faults.take('probe');
    if (fault?.hang) {
      reply.hijack();
      heldProbes.hold(reply.raw);
      return;
    }
    return reply.code(fault?.status ?? 204).send();
  });

  // The device sends "Authorization: Bearer " with no usable token before it has one: not read here.
  app.post('/devices/onboard', {
    ...limited,
    preHandler: async (request, reply) => {
      const limit = await hourly(request);
      if (limit.isAllowed || !limit.isExceeded) return;
      reply.header('retry-after', limit.ttlInSeconds);
      throw tooManyRequests(limit.ttlInSeconds);
    },
  }, async (request) => {
    const { device } = verifyOnboardBody(request.body, Math.floor(Date.now() / 1000), onboardSkewSeconds);
    return registrations.create(device);
  });

  app.post<{ Params: { reg_token: string } }>('/devices/:reg_token/reset_config', limited, async (request) => {
    const config = registrations.renew(request.params.reg_token);
    if (!config) throw unprocessable('reg_token', 'is invalid');
    return config;
  });

  await app.register(async (tv) => tvRoutes(tv, deps.tv), { prefix: TV_PREFIX });
}
