import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { RateLimiter, applyRateLimit, type RateCounterStore } from './rate-limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The security and CORS headers that every answer carries. */
    commonHeaders: (method: string) => Record<string, string>;
  }
  interface FastifyContextConfig {
    /** False for what only the app's own pages read: it is not opened to other origins. */
    crossOrigin?: boolean;
  }
}

export interface SecurityOptions {
  publicUrl: string;
  distDir: string;
  tls: boolean;
  /** Requests per minute per client address; false turns the limit off. */
  rateLimit: { max: number; loopbackMax: number; store?: RateCounterStore } | false;
}

/** Hashes of the inline scripts of the built page, so the policy can allow exactly those. */
function inlineScriptHashes(distDir: string): string[] {
  const index = path.join(distDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/.test(attributes) || body.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(publicUrl: string, scriptHashes: readonly string[]): string {
  const origin = new URL(publicUrl).origin;
  // The app's own files, plus the catalogue server's address in case the page is opened by
  // another name (127.0.0.1 for localhost). Ionic sets inline styles, so styles allow them.
  const self = `'self' ${origin}`;
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    `media-src ${self} blob:`,
    `connect-src ${self} data:`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Rate limiting, CORS for GET only and the security headers of every answer. Called on the root
 * instance before any route is added, so that it covers them all.
 */
export function applySecurity(app: FastifyInstance, options: SecurityOptions): { limiter: RateLimiter | undefined } {
  let limiter: RateLimiter | undefined;
  if (options.rateLimit !== false) {
    limiter = new RateLimiter({ ...options.rateLimit, windowMs: 60_000 });
    applyRateLimit(app, limiter);
  }

  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(options.publicUrl, inlineScriptHashes(options.distDir)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    // Audio and pictures may be used by the app wrapped in a native shell, on another origin.
    'cross-origin-resource-policy': 'cross-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    'x-permitted-cross-domain-policies': 'none',
  };
  if (options.tls) headers['strict-transport-security'] = 'max-age=15552000';

  const cors = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
  };

  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    // Only GET (and HEAD) is ever allowed across origins.
    reply
      .code(204)
      .headers({
        ...cors,
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-allow-headers': 'Range',
        'access-control-max-age': '86400',
      })
      .send();
  });

  // For answers written past Fastify's reply (the live radio streams).
  app.decorate('commonHeaders', (method: string) => (method === 'GET' || method === 'HEAD' ? { ...headers, ...cors } : { ...headers }));

  const headerList = Object.entries(headers);
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of headerList) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && request.routeOptions.config.crossOrigin !== false) reply.headers(cors);
    done(null, payload);
  });
  return { limiter };
}
