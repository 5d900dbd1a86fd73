import type { FastifyInstance } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { firstUnstorableText } from '../text_rule';
import { BodyFieldError } from './request_errors';

/**
 * Replaces the JSON body parser of `app` and everything registered in it: the bytes must be
 * valid UTF-8 (Node would otherwise turn bad bytes into U+FFFD unseen), the JSON is parsed as
 * before (prototype poisoning refused), and no string may hold text the stores refuse.
 */
export function installStrictJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    // Checked natively before decoding: thousands of heartbeats a second pass through here.
    if (!isUtf8(body)) {
      done(new BodyFieldError('body', 'not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, body.toString('utf8'), (error, value) => {
      if (error) return done(error, undefined);
      const field = firstUnstorableText(value);
      if (field !== null) return done(new BodyFieldError(field, 'text with NUL or an unpaired surrogate'), undefined);
      done(null, value);
    });
  });
}
