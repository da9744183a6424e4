// The link page: a person types the code shown on a TV with a name, an e-mail address and a
// password, and the account is linked to that TV's service. HTML in and out, outside the JSON API.
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type, { type TOptional, type TString } from 'typebox';
import { isPlausibleEmail } from '../auth/email';
import { normalizeLinkCode } from '../auth/linkCodes';
import { isAcceptablePassword } from '../auth/passwords';
import { LINK_PATH } from '../sockets/service';
import { LINK_TEXTS, linkedPage, linkFormPage, type FormValues } from './linkPage';

/** Attempts per minute and address: enough for typos, far too few to try codes at random. */
export const DEFAULT_LINK_RATE_LIMIT = 10;
/** Four short fields, percent-encoded at their longest: anything bigger is not from this form. */
export const LINK_BODY_LIMIT = 8 * 1024;
const MAX_NAME_LENGTH = 100;
const CONTROL = /\p{Cc}/u;

const EMPTY: FormValues = { code: '', name: '', email: '' };

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

function validName(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= MAX_NAME_LENGTH && !CONTROL.test(name);
}

const FORM_FIELDS = ['code', 'name', 'email', 'password'] as const;
// As the form parser gives it: text fields, any of them missing.
const LinkForm = Type.Object(Object.fromEntries(FORM_FIELDS.map((name) => [name, Type.Optional(Type.String())])) as Record<(typeof FORM_FIELDS)[number], TOptional<TString>>);
// `?code=`, given once or more (only a single one that can be a code is put on the page).
const LinkQuery = Type.Object({ code: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])) });

export async function linkPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { linkCodes: codes, logLine: log } = app;
  const max = app.serverOptions.linkRateLimit ?? DEFAULT_LINK_RATE_LIMIT;
  // Tells the TVs of the service who signed in; how many channels it reached.
  const pushLogin = app.sockets.service.pushLogin;
  if (!Number.isSafeInteger(max) || max < 1) throw new RangeError(`linkRateLimit must be a positive integer, not ${max}`);

  // Only what the form sends; JSON is for the API.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: LINK_BODY_LIMIT }, (_request, body, done) => {
    const form = new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'));
    // The form's own fields, each as first given; anything else it could carry is not read.
    done(null, Object.fromEntries(FORM_FIELDS.flatMap((name) => (form.has(name) ? [[name, form.get(name)!]] : []))));
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => Object.assign(new Error('too many attempts'), { statusCode: context.statusCode }),
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // A page may carry a code or an address: no cache keeps it.
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Failures of the form itself answer as pages too; the API's JSON would mean nothing on a phone.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    const t = LINK_TEXTS.errors;
    if (status === 429) return html(reply, 429, linkFormPage(EMPTY, t.tooMany));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return html(reply, 413, linkFormPage(EMPTY, t.tooLarge));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return html(reply, 415, linkFormPage(EMPTY, t.unreadable));
    if (status >= 400 && status < 500) return html(reply, 400, linkFormPage(EMPTY, t.unreadable));
    log(`error ${request.method} ${request.routeOptions.url ?? '-'}: ${error.stack ?? error.message}`);
    return html(reply, 500, linkFormPage(EMPTY, t.server));
  });

  app.get(LINK_PATH, { schema: { querystring: LinkQuery, response: { 200: Type.String() } } }, async (request, reply) => {
    const given = request.query.code;
    // Only a code that can be one is put back on the page.
    const code = typeof given === 'string' ? (normalizeLinkCode(given) ?? '') : '';
    return html(reply, 200, linkFormPage({ ...EMPTY, code }));
  });

  const postRoute = {
    bodyLimit: LINK_BODY_LIMIT,
    config: { rateLimit: { max, timeWindow: 60_000 } },
    // A post without a body is a form with every field empty.
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
    schema: { body: LinkForm, response: { 200: Type.String() } },
  };
  // The fields' bounds are checked here, not by the schema: the page names every problem at once,
  // in words for a person.
  app.post(LINK_PATH, postRoute, async (request, reply) => {
    const form = request.body;
    const values: FormValues = { code: (form.code ?? '').trim(), name: (form.name ?? '').trim(), email: (form.email ?? '').trim() };
    // Taken as typed: spaces may be part of it. It is never shown again nor logged.
    const password = form.password ?? '';
    const t = LINK_TEXTS.errors;
    const problems: string[] = [];
    if (values.code === '') problems.push(t.codeMissing);
    if (!validName(values.name)) problems.push(t.name);
    if (!isPlausibleEmail(values.email)) problems.push(t.email);
    if (!isAcceptablePassword(password)) problems.push(t.password);
    if (problems.length > 0) return html(reply, 422, linkFormPage(values, problems.join(' ')));

    const redeemed = await codes.redeem({ ...values, password }, request.ip);
    switch (redeemed.outcome) {
      // Unknown, expired, used and malformed codes read alike, so nothing is learnt from trying.
      case 'invalid':
        return html(reply, 422, linkFormPage(values, t.codeInvalid));
      case 'mismatch':
        return html(reply, 422, linkFormPage(values, t.mismatch));
      case 'locked':
        return html(reply.header('retry-after', String(redeemed.retryAfter)), 429, linkFormPage(values, t.locked));
      case 'busy':
        return html(reply.header('retry-after', String(redeemed.retryAfter)), 429, linkFormPage(values, t.tooMany));
      case 'banned':
        return html(reply, 403, linkFormPage(values, t.banned));
    }
    const pushed = pushLogin(redeemed.serviceId, redeemed.account);
    log(`link: account linked to a service, pushed to ${pushed} channel(s)`);
    return html(reply, 200, linkedPage(redeemed.account.name));
  });
}
