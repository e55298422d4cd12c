import type { FastifyInstance } from 'fastify';
import type { Screen } from '../storage/trustTypes';

declare module 'fastify' {
  interface FastifyRequest {
    /** the JSON body's bytes as they arrived, for checking a screen's signature */
    rawBody?: Buffer;
    /** the registered screen whose signature this request carried */
    signedScreen?: Screen;
    /** a play report whose play was counted */
    playCounted?: boolean;
  }
}

/**
 * JSON bodies are parsed by Fastify's own parser, and their bytes are kept
 * on the request: a screen signs the exact bytes it sent.
 */
export function keepRawJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.decorateRequest('rawBody', undefined);
  app.decorateRequest('signedScreen', undefined);
  app.decorateRequest('playCounted', undefined);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request, body, done) => {
      const bytes = body as Buffer;
      request.rawBody = bytes;
      parse(request, bytes.toString('utf8'), done);
    },
  );
}
