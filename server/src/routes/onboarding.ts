// Onboarding under the REST base: the reachability probe and the registration routes.
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { tooManyRequests } from '../http';
import { OnboardBody, verifyOnboardBody } from '../onboarding/device';
import { ERROR_REPLIES } from '../schemas';
import { DEFAULT_ONBOARD_SKEW_SECONDS } from '../protocol';
import { unprocessable } from '../validation';

/** Far above what a TV needs (one onboarding in its life, a reset now and then). */
export const DEFAULT_ONBOARD_RATE_LIMIT = 120;
/**
 * Each registration can become a device, which is kept for good and may sign requests: an
 * address gets a household's or an office's worth of them an hour, not an army.
 */
export const DEFAULT_ONBOARD_HOURLY_LIMIT = 60;

const HOUR_MS = 60 * 60 * 1000;

const OnboardingConfig = Type.Object({ reg_token: Type.String(), reg_key: Type.String(), code: Type.Integer() });
const replies = { 200: OnboardingConfig, ...ERROR_REPLIES };

export async function onboardingPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { registrations, faults, heldProbes, serverOptions: opts } = app;
  const onboardSkewSeconds = opts.onboardSkewSeconds ?? DEFAULT_ONBOARD_SKEW_SECONDS;
  const onboardRateLimit = opts.onboardRateLimit ?? DEFAULT_ONBOARD_RATE_LIMIT;
  const onboardHourlyLimit = opts.onboardHourlyLimit ?? DEFAULT_ONBOARD_HOURLY_LIMIT;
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

  // Any status a fault sets, always without a body.
  fastify.get('/test/reachable', { schema: { response: { '2xx': Type.Null(), '4xx': Type.Null(), '5xx': Type.Null() } } }, async (_request, reply) => {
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
    schema: { body: OnboardBody, response: replies },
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

  app.post('/devices/:reg_token/reset_config', { ...limited, schema: { params: Type.Object({ reg_token: Type.String() }), response: replies } }, async (request) => {
    const config = registrations.renew(request.params.reg_token);
    if (!config) throw unprocessable('reg_token', 'is invalid');
    return config;
  });
}
