import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { ErrorBody } from './errors';

export const API_PREFIX = '/v1';

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

/**
 * Every response is cross-origin isolated: the web build's database runs in a worker over shared
 * memory, which browsers only grant to isolated pages.
 */
export function installIsolationHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    return payload;
  });
}

/**
 * Serves the exported web app from `webRoot`. Paths that name no file get index.html, so links such
 * as /e/CODE open the app, which routes them itself; unknown API paths get a JSON 404.
 */
export async function installWebApp(app: FastifyInstance, webRoot: string | null | undefined): Promise<void> {
  const root = webRoot ? resolve(webRoot) : null;
  const hasApp = root !== null && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      // the export writes .br and .gz copies beside each file; a browser that accepts one gets it
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // bundles carry a content hash in their names; the page itself must be fetched fresh
        if (path.includes(`${sep}_expo${sep}static${sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const page = hasApp && !isApiPath(request.url) && (request.method === 'GET' || request.method === 'HEAD');
    if (page) {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const body: ErrorBody = { ok: false, error: 'NOT_FOUND', message: 'No such resource.' };
    return reply.code(404).send(body);
  });
}
