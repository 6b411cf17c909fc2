import { existsSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { errorBody } from './errors';

export const API_PREFIX = '/v1';

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

/** True when a segment of the path starts with a dot: such files are never served. */
export function namesDotfile(url: string): boolean {
  let path = url.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // undecodable: judged as it stands
  }
  return path.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

const YEAR = 'public, max-age=31536000, immutable';
const NEVER = 'no-store';
const REVALIDATE = 'no-cache';

// The page, and a service worker that decides which page and bundles a browser keeps: always fetched.
const isPage = (name: string) => /\.html?$/i.test(name);
const isServiceWorker = (name: string) => /^(sw|service-?worker|workbox-[^/]*)\.m?js$/i.test(name);
// a name that carries a content hash, as the exported bundles and assets do
const isHashed = (path: string, name: string) =>
  path.includes(`${sep}_expo${sep}static${sep}`) || /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(name);

/** The Cache-Control of one file of the web build (a precompressed sibling answers for its original). */
export function cacheControlOf(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (isPage(name) || isServiceWorker(name)) return NEVER;
  if (isHashed(path, name)) return YEAR;
  return REVALIDATE;
}

/**
 * What the web app may load and run: its own scripts (and WebAssembly, which the database in the
 * browser is), its own styles plus the inline ones the view layer writes, images and fonts of its
 * own or made in the page, requests and the live WebSocket to this address, its service worker.
 * Nothing may frame the page, so no other site can lay it under a click ("Delete", "Stop sharing").
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers of every response: the content security policy and no framing (also for browsers that
 * know only X-Frame-Options), no referrer sent to other sites, cross-origin isolation (the web build's database runs in a worker over
 * shared memory, which browsers only grant to isolated pages), no content-type sniffing, and API
 * replies, which carry one device's data, never kept by a browser or a proxy.
 */
export function installResponseHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('X-Content-Type-Options', 'nosniff');
    // a reply that set a narrower policy of its own (a receipt's file) keeps it
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isApiPath(request.url) || !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', NEVER);
    return payload;
  });
}

/**
 * Serves the exported web app from `webRoot`, with a file's `.br` or `.gz` sibling to a browser that
 * takes it. Paths that name no file get index.html, so links such as /e/CODE open the app, which
 * routes them itself; unknown API paths and dotfiles get a JSON 404.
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
      dotfiles: 'ignore',
      serveDotFiles: false,
      allowedPath: (pathName) => !namesDotfile(pathName),
      setHeaders(res, path) {
        res.setHeader('Cache-Control', cacheControlOf(path));
        // one address answers with or without compression
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const page =
      hasApp &&
      !isApiPath(request.url) &&
      !namesDotfile(request.url) &&
      (request.method === 'GET' || request.method === 'HEAD');
    if (page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorBody('NOT_FOUND', 'No such resource.'));
  });
}
