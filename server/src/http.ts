// Body parsing and error replies shared by the public listener and the control listener.
import type { FastifyError, FastifyInstance } from 'fastify';
import { schemaValidator } from './schemas';
import { UnprocessableError } from './validation';

/** A 429 in the error shape, `{"errors": {"request": [...]}}`; the caller sets Retry-After. */
export function tooManyRequests(retryAfterSeconds: number): Error {
  return Object.assign(new Error(`too many requests, try again in ${retryAfterSeconds} seconds`), { statusCode: 429 });
}

/** Route schemas are checked by TypeBox; their failures answer 422 naming the fields. */
export function checkRouteSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(schemaValidator);
}

/** JSON bodies, where an empty body (a POST that sends none with a JSON content type) is no body. */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

/**
 * Bad input answers 4xx with a JSON `errors` object whose first member names the field; anything
 * unexpected answers 500 without details and is logged.
 */
export function installErrorReplies(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | UnprocessableError | Error, request, reply) => {
    if (error instanceof UnprocessableError) return reply.code(422).send({ errors: error.errors });
    const code = 'code' in error ? error.code : undefined;
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ errors: { body: ['is too large'] } });
    if (error instanceof SyntaxError || (typeof code === 'string' && code.startsWith('FST_ERR_CTP_'))) {
      return reply.code(422).send({ errors: { body: ['must be JSON (application/json)'] } });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ errors: { request: [error.message] } });
    log(`error ${request.method} ${request.routeOptions.url ?? '-'}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ errors: { server: ['internal error'] } });
  });
}
