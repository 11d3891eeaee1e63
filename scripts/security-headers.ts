// The app's security headers: sent by the preview server of `npm start` and
// written into the built index.html as a meta tag, so a static host that sets
// no headers still runs the app under the same policy.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { resolveFile } from './static-file-server.ts';
import { defaultFeedbackEndpoint } from '../src/session/feedback-service.ts';
import { defaultModelHosts, modelHostsAsset } from '../src/inference/models/model-hosts.ts';

/** Origins a deployment's model-hosts.json points the downloads at. */
function deploymentHosts(publicDir: string): string[] {
  const path = join(publicDir, 'assets', modelHostsAsset);
  if (!existsSync(path)) return [];
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${path}: must be a JSON object of host origins`);
  return Object.values(parsed).map((value) => new URL(String(value)).origin);
}

/** The Content-Security-Policy directives; `frame-ancestors` only works as a header. */
export function contentSecurityPolicy(publicDir: string, asHeader: boolean): string {
  const hosts = [
    ...new Set([
      ...Object.values(defaultModelHosts),
      ...deploymentHosts(publicDir),
      new URL(defaultFeedbackEndpoint).origin,
    ]),
  ];
  const directives = [
    "default-src 'self'",
    // The WebAssembly runtimes compile their modules at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The llama.cpp runtime starts its workers from blobs.
    "worker-src 'self' blob:",
    // A custom download address or feedback endpoint may be any http(s) host, e.g. a
    // mirror on the local network; the named hosts document the configured ones.
    `connect-src 'self' ${hosts.join(' ')} http: https:`,
    "img-src 'self' blob: data:",
    // The UI kit injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(asHeader ? ["frame-ancestors 'none'"] : []),
  ];
  return directives.join('; ');
}

export function securityHeaders(publicDir: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(publicDir, true),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Writes the policy and the referrer rule into the built index.html. */
export function securityMetaTags(): Plugin {
  let publicDir = 'public';
  return {
    name: 'marlune-security-meta',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(publicDir, false) },
        injectTo: 'head-prepend',
      },
      { tag: 'meta', attrs: { name: 'referrer', content: 'no-referrer' }, injectTo: 'head-prepend' },
    ],
  };
}

/** Build outputs whose names carry their content's hash: a new build gives them new names. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|wasm|css)$/;

/** A year and never revalidated for hashed files; everything else is revalidated on every use. */
export function cacheControl(pathname: string): string {
  return hashedAsset.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const pathnameOf = (url: string | undefined) => new URL(url ?? '/', 'http://preview.local').pathname;

/**
 * The preview server of `npm start`: `headers` on every answer (preflights,
 * refused methods and errors included), the caching above, and a 404 for an
 * unknown file under /assets/ instead of the page.
 */
export function previewPolicy(headers: Record<string, string>): Plugin {
  return {
    name: 'marlune-preview-policy',
    configurePreviewServer(server) {
      const dist = resolve(server.config.root, server.config.build.outDir);
      // Ahead of every middleware, Vite's own answers to preflights included; the file server keeps headers already set.
      server.httpServer.prependListener('request', (req, res) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        res.setHeader('Cache-Control', cacheControl(pathnameOf(req.url)));
      });
      server.middlewares.use((req, res, next) => {
        if (!pathnameOf(req.url).startsWith('/assets/')) return next();
        void resolveFile(dist, req.url ?? '/')
          .catch(() => null)
          .then((file) => {
            if (file) return next();
            res.statusCode = 404;
            res.setHeader('Cache-Control', 'no-cache');
            res.setHeader('Content-Type', 'text/plain; charset=utf-8');
            res.end('Not Found\n');
          });
      });
    },
  };
}
