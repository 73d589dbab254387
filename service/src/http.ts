// The wire around every route: JSON bodies kept raw for the signature, and every refusal as
// {code, detail, meta} with its status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { UnstorableText } from './db/database';
import { StorageUnavailable } from './db/health';
import { ApiFailure, fail, languageOf, type Detail } from './errors';
import { MAX_JSON_DEPTH } from './limits';
import { SAID } from './said';

/** Deepest nesting of arrays and objects in a JSON text that is known to parse. */
function jsonDepth(text: Buffer): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

interface SchemaError {
  instancePath?: string;
  keyword?: string;
  params?: { limit?: unknown };
}

/** A body the schema refused, worded for the fields a person types: the e-mail and the password. */
function validationSaid(errors: unknown, message: string): Detail {
  const list = Array.isArray(errors) ? (errors as SchemaError[]) : [];
  const short = list.find((e) => e.instancePath === '/password' && e.keyword === 'minLength');
  if (short !== undefined && typeof short.params?.limit === 'number')
    return SAID.passwordShort(short.params.limit);
  if (list.some((e) => e.instancePath === '/email')) return SAID.emailInvalid;
  return SAID.invalidBody(message);
}

/** The raw bytes stay on the request: the signature covers them, not the parsed value. */
export function parseJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('rawBody', undefined);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    request.rawBody = body;
    if (body.length === 0) return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return done(new ApiFailure(400, 'E_MALFORMED_JSON', 'request body is not valid JSON'), undefined);
    }
    // Storing or hashing a value recurses through it; thousands of levels overflow the stack.
    if (jsonDepth(body) > MAX_JSON_DEPTH) {
      return done(
        new ApiFailure(400, 'E_VALIDATION', `request body nests deeper than ${MAX_JSON_DEPTH} levels`),
        undefined,
      );
    }
    done(null, parsed);
  });
}

export function sendErrors(app: FastifyInstance, retryAfterS: number): void {
  app.setErrorHandler((thrown: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const lang = languageOf(request.headers['accept-language']);
    // Logged once per episode where the database's watch opens it, not once per request here.
    const error = thrown instanceof StorageUnavailable ? fail.unavailable(retryAfterS) : thrown;
    if (error instanceof ApiFailure) {
      reply.apiCode = error.code;
      return reply
        .code(error.status)
        .headers(error.headers)
        .send({ code: error.code, detail: error.detailIn(lang), meta: error.meta });
    }
    if (error instanceof UnstorableText) {
      return reply.code(400).send({ code: 'E_VALIDATION', detail: error.message, meta: {} });
    }
    const e = error as Partial<FastifyError> & { validation?: unknown };
    if (e.validation !== undefined) {
      const said = validationSaid(e.validation, e.message ?? 'invalid request body');
      return reply
        .code(400)
        .send({ code: 'E_VALIDATION', detail: typeof said === 'string' ? said : said[lang], meta: {} });
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(400)
        .send({ code: 'E_BODY_TOO_LARGE', detail: 'request body is too large', meta: {} });
    }
    if (e.code?.startsWith('FST_ERR_CTP_') === true) {
      return reply
        .code(400)
        .send({ code: 'E_BAD_REQUEST', detail: e.message ?? 'bad request body', meta: {} });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply
        .code(e.statusCode)
        .send({ code: 'E_BAD_REQUEST', detail: e.message ?? 'bad request', meta: {} });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 'E_INTERNAL', detail: 'internal error', meta: {} });
  });
  app.decorateReply('apiCode', undefined);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ code: 'E_NOT_FOUND', detail: 'no such endpoint', meta: {} }),
  );
}

declare module 'fastify' {
  interface FastifyReply {
    /** The refusal's code, for the metrics. */
    apiCode: string | undefined;
  }
}
