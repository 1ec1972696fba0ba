/**
 * The security headers of every answer (@fastify/helmet's defaults), with a Content-Security-Policy
 * that fits the app: scripts, styles, pictures, connections and workers of its own origin (and the
 * backend's and the deployment's picture addresses where those are others), the start page's
 * inline scripts allowed by their hashes, and no framing by any other page.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Deployment } from '../../shared/deployment';

/** The start page of the built app, whose inline scripts the policy allows. */
export const START_PAGE = 'index.html';

const hashSource = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The texts of the inline scripts of a page (each `<script>` without `src`), executable or not. */
function inlineScripts(html: string): { type: string; text: string }[] {
  const scripts: { type: string; text: string }[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase() ?? '';
    scripts.push({ type, text });
  }
  return scripts;
}

/** Types of script element that run (or, as an import map, steer what runs): the policy governs these. */
const RUNNING_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'module', 'importmap']);

/**
 * The inline scripts that a classic start-page script writes into the page (its import map), found
 * by running it once in a bare sandbox: their texts must not depend on the page's address.
 */
function scriptsWrittenBy(code: string): string[] {
  const written: string[] = [];
  const write = (...nodes: { type?: string; textContent?: string }[]): void => {
    for (const node of nodes) if (RUNNING_TYPES.has(node.type ?? '') && node.textContent) written.push(node.textContent);
  };
  const document = {
    baseURI: 'http://page.invalid/',
    currentScript: { after: write, before: write },
    head: { appendChild: write, append: write },
    createElement: () => ({ type: '', textContent: '' }),
  };
  const sandbox: Record<string, unknown> = { document, navigator: { userAgent: '' }, URL, JSON };
  sandbox.window = sandbox;
  sandbox.self = sandbox;
  try {
    runInNewContext(code, sandbox, { timeout: 1000 });
  } catch {
    // A script that needs more of a browser writes nothing that the policy could know ahead.
  }
  return written;
}

/** The policy's hash sources for a page: its inline scripts and the ones they write at start. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const { type, text } of inlineScripts(html)) {
    if (!RUNNING_TYPES.has(type)) continue;
    hashes.add(hashSource(text));
    if (type === '' || type.endsWith('javascript')) for (const written of scriptsWrittenBy(text)) hashes.add(hashSource(written));
  }
  return [...hashes];
}

/** The origins, other than the server's own, of the deployment's absolute links of a kind. */
function originsOf(links: (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const link of links) {
    if (!link || !/^https?:\/\//i.test(link)) continue;
    try {
      origins.add(new URL(link).origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

/** The addresses the start page is served at ("/" and its file, with or without a query). */
function isStartPage(url: string | undefined): boolean {
  const path = (url ?? '').split('?')[0];
  return path === '/' || path === `/${START_PAGE}`;
}

export interface SecurityHeaderOptions {
  deployment: Deployment;
  /** The built app's folder; its start page's inline scripts are hashed again whenever it changes. */
  staticRoot?: string;
}

/**
 * The hash sources of the start page as it is now on disk. A new build may replace the page while
 * the server runs, so the page is hashed again when its time of change differs from the last.
 */
function startPageSources(page: string | undefined): () => string {
  let seen: { changed: number; sources: string } | undefined;
  return () => {
    let changed: number | undefined;
    try {
      changed = page ? statSync(page).mtimeMs : undefined;
    } catch {
      changed = undefined;
    }
    if (page === undefined || changed === undefined) return "'self'";
    if (seen?.changed !== changed) seen = { changed, sources: ["'self'", ...inlineScriptHashes(readFileSync(page, 'utf8'))].join(' ') };
    return seen.sources;
  };
}

export async function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  const { deployment, staticRoot } = options;
  const page = staticRoot ? join(staticRoot, START_PAGE) : undefined;
  const scriptSources = startPageSources(page);
  // The API and the file store may have an address of their own (the app's links are built from it).
  const backend = originsOf([deployment.apiBase, deployment.server.publicUrl]);
  const { pictures, tutorial } = deployment;
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // Only the start page runs inline scripts; other answers (the API's, on the hot path) need
        // neither its hashes nor a look at its file.
        'script-src': [(request: IncomingMessage) => (isStartPage(request.url) ? scriptSources() : "'self'")],
        'style-src': ["'self'"],
        // data: pictures are the build's own small ones, inlined; blob: ones the page's own (a
        // picture chosen for upload, shown before it is sent). A picture runs no code.
        'img-src': ["'self'", 'data:', 'blob:', ...backend, ...originsOf([pictures.attentionAvatar, pictures.alertAvatar, pictures.typingGif, tutorial.poster])],
        'media-src': ["'self'", ...originsOf([tutorial.video])],
        // blob: is the page's own picture, read back to be drawn smaller before its upload.
        'connect-src': ["'self'", 'blob:', ...backend],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        // The stand-in serves plain HTTP: upgrading its own requests would send them nowhere.
        'upgrade-insecure-requests': null,
      },
    },
    xFrameOptions: { action: 'deny' },
  });
}
