import type { FastifyHelmetOptions } from '@fastify/helmet';

// Security headers for each part the panel serves, applied by @fastify/helmet. Every policy
// forbids framing (clickjacking) and plugins; HSTS is sent only when the panel itself speaks
// TLS, since over plain HTTP it would say nothing true.

type Directives = Record<string, string[]>;

const common: Directives = {
  'default-src': ["'self'"],
  'base-uri': ["'none'"],
  'object-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // MUI's style engine writes its rules into <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
};

/**
 * The CSP source of a map tile URL template ("https://{s}.tile.example.org/{z}/{x}/{y}.png" ->
 * "https://*.tile.example.org"): the dashboard's map loads its tiles as images from there.
 */
export function tileSource(template: string): string {
  const origin = /^https?:\/\/[^/]+/.exec(template)?.[0] ?? template;
  return origin.replace(/\{[a-z]\}/g, '*');
}

/** The dashboard and its API: nothing but the panel itself, and the map's tile server when one is set. */
export function dashboardPolicy(tileUrl: string | null): Directives {
  const images = tileUrl ? [...common['img-src'], tileSource(tileUrl)] : common['img-src'];
  return { ...common, 'img-src': images, 'script-src': ["'self'"], 'connect-src': ["'self'"] };
}

/**
 * The sensor app: WebAssembly for the classifier, its microphone worklet from a blob: URL,
 * and requests to whatever control-panel address the operator sets, which may be elsewhere.
 */
export const sensorAppPolicy: Directives = {
  ...common,
  'script-src': ["'self'", "'wasm-unsafe-eval'", 'blob:'],
  'connect-src': ["'self'", 'https:', 'http:'],
};

export function helmetOptions(directives: Directives, { tls }: { tls: boolean }): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}
