// The pages of the console's single-page app: each answers its index.html.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Refusal } from '../envelope';

const PAGES = [
  '/',
  '/screens',
  '/screen',
  '/ads',
  '/playlists',
  '/campaigns',
  '/groups',
  '/alerts',
  '/clinics',
  '/reports',
  '/sign-in',
];
const SERVICE_UNAVAILABLE = 503;

/** The console's own pages, scripts and styles only; it is never framed. */
const PAGE_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageOptions {
  /** the web build, holding console/index.html; null when none is served */
  webDir: string | null;
}

async function sendPage(
  reply: FastifyReply,
  webDir: string | null,
): Promise<FastifyReply> {
  const page = webDir ? join(webDir, 'console', 'index.html') : undefined;
  if (!page || !existsSync(page)) {
    throw new Refusal(
      SERVICE_UNAVAILABLE,
      'The console is not built yet: run npm run build:web',
    );
  }
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', PAGE_POLICY)
    .send(await readFile(page, 'utf8'));
}

export const pageRoutes: FastifyPluginAsync<PageOptions> = async (
  app,
  { webDir },
) => {
  for (const page of PAGES) {
    app.route({
      method: 'GET',
      url: page,
      // "/console" itself redirects to "/console/".
      prefixTrailingSlash: 'slash',
      handler: async (_request, reply) => sendPage(reply, webDir),
    });
  }
};
