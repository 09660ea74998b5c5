import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths the app's fallback page must never answer: they belong to the cloud's own services. */
const SERVICE_PREFIXES = ['/ws', '/auth', '/push', '/functions', '/mortgage-rates', '/healthz'];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvanta Real Estate</title></head>
<body><h1>The app is not built</h1><p>Run <code>npm run build</code>, then restart the cloud.</p></body></html>
`;

export function isServicePath(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return SERVICE_PREFIXES.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

function wantsHtml(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html');
}

/** The file a pre-compressed copy (`.br`, `.gz`, made by the build) stands for. */
function servedFile(file: string): string {
  return file.replace(/\.(br|gz)$/, '');
}

/** Must be revalidated on every load, or a stale worker or page keeps an old build alive. */
function isEntryFile(file: string): boolean {
  const base = path.basename(servedFile(file));
  return base === 'index.html' || base === 'sw.js';
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(404)
    .send({ error: { code: 'not-found', message: `no route for ${req.method} ${req.url.split('?')[0]}` } });
}

/** Serves the built app, with index.html for the app's own routes; hashed assets are cached for good. */
export async function registerAppRoutes(app: FastifyInstance, appDist: string): Promise<void> {
  const index = path.join(appDist, 'index.html');
  if (!fs.existsSync(index)) {
    app.get('/', (request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE),
    );
    app.setNotFoundHandler(notFound);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: true,
    // The build's brotli and gzip copies, chosen by Accept-Encoding (with Vary set).
    preCompressed: true,
    setHeaders(reply, file) {
      if (isEntryFile(file)) reply.header('cache-control', 'no-cache');
      else if (servedFile(file).includes(`${path.sep}assets${path.sep}`))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (!wantsHtml(req) || isServicePath(req.url)) return notFound(req, reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
