import type { FastifyReply, FastifyRequest } from 'fastify';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** "type/subtype" of a Content-Type header, lower case; '' when absent. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * The dashboard's guard against requests forged by other pages: every state-changing request
 * must be JSON (a form or a no-cors fetch cannot send that type without a preflight, which
 * the panel never grants) and come from the panel's own origin. Browsers mark that with
 * Sec-Fetch-Site (which pages cannot set) or, where they do not send it, with Origin, which
 * must equal the origin the request was addressed to. A page on another port of the same host
 * is same-site but not same-origin, so SameSite cookies alone do not stop it. Clients that
 * send neither header are not browsers, and carry no ambient cookies to abuse.
 */
export async function sameOriginJsonOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (SAFE_METHODS.has(request.method)) return;
  if (mediaType(request.headers['content-type']) !== 'application/json') {
    return reply.code(415).send({ error: 'unsupported_media_type', message: 'send application/json' });
  }
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const ownOrigin = `${request.protocol}://${request.host}`;
  const sameOrigin = site !== undefined ? site === 'same-origin' : origin === undefined || origin === ownOrigin;
  if (!sameOrigin) return reply.code(403).send({ error: 'cross_origin', message: 'request from another origin refused' });
}
