/**
 * The security headers of every answer, the app's pages above all: a policy that lets the app
 * do what it does (its own scripts, the style tags MUI's Emotion injects, the WebSocket, the
 * service worker, its fonts) and nothing more, no framing, no referrer, no sniffing.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const YEAR_S = 365 * 24 * 3600;

export function appContentSecurityPolicy(https: boolean): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Emotion writes <style> tags at run time and React sets style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    // 'self' covers the same-origin WebSocket (ws: or wss:) as well.
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { publicUrl?: string | undefined },
): Promise<void> {
  const https = options.publicUrl?.toLowerCase().startsWith('https:') ?? false;
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(https) },
    // Only a site that is reached over HTTPS may promise browsers to stay there.
    strictTransportSecurity: https ? { maxAge: YEAR_S, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  });
}
