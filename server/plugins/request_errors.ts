import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The member a validation error is about: "latitude", or "body" for the body as a whole. */
export function fieldOfValidationError(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'body';
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const extra = (params.missingProperty ?? params.additionalProperty) as string | undefined;
  if (extra !== undefined) return path ? `${path}.${extra}` : extra;
  return path || 'body';
}

/** A body (or query) refused for one member's content, answered like a schema failure naming that member. */
export class BodyFieldError extends Error {
  readonly statusCode = 400;
  constructor(
    readonly field: string,
    reason: string,
    readonly part: 'body' | 'query' = 'body',
  ) {
    super(`${field}: ${reason}`);
  }
}

/** JSON errors for client mistakes; anything else is logged and answered 500 without details. */
export function jsonErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.validation) {
    const field = fieldOfValidationError(error);
    const part = error.validationContext === 'querystring' ? 'query' : error.validationContext === 'params' ? 'params' : 'body';
    void reply.code(400).send({ error: `invalid_${part}`, field, message: `${field}: ${error.validation[0].message ?? 'invalid'}` });
    return;
  }
  if (error instanceof BodyFieldError) {
    void reply.code(400).send({ error: `invalid_${error.part}`, field: error.field, message: error.message });
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error(error);
    void reply.code(500).send({ error: 'internal_error' });
    return;
  }
  const code =
    status === 413 ? 'body_too_large' : status === 415 ? 'unsupported_media_type' : status === 429 ? 'rate_limited' : 'bad_request';
  void reply.code(status).send({ error: code, message: error.message });
}
