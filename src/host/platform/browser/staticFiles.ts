// The console's own files, and its index page with the bridge put in front of
// the console's first script.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { BRIDGE_PATHS, SECRET_META } from '../../../shared/browserProtocol.js';
import { namedLogger } from '../../logging/logger.js';
import { refuse } from './http.js';

const log = namedLogger('shellServer');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * Inserts the page config and the bridge script before the console's first
 * script; the secret too, when given (only the answer to a launch address).
 */
export function injectIntoIndex(html: string, secret: string | null, pageConfig: Record<string, string>): string {
  const json = JSON.stringify(pageConfig).replace(/</g, '\\u003c');
  const tags =
    (secret ? `<meta name="${SECRET_META}" content="${secret}">` : '') +
    `<script id="velmora-config" type="application/json">${json}</script>` +
    `<script src="${BRIDGE_PATHS.script}"></script>`;
  const firstScript = html.search(/<script\b/i);
  if (firstScript >= 0) return html.slice(0, firstScript) + tags + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + tags + html.slice(headEnd);
  return tags + html;
}

export function serveFile(
  res: http.ServerResponse,
  file: string,
  transform?: (text: string) => string,
  headers: Record<string, string> = {},
): void {
  fs.readFile(file, (err, data) => {
    try {
      if (err) return refuse(res, 404);
      const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const body = transform ? transform(data.toString('utf8')) : data;
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      res.end(body);
    } catch (failure) {
      log.error('serving a file failed:', failure);
      refuse(res, 500);
    }
  });
}

/** The console folder's files: nothing outside it, no NUL byte. */
export function createStaticFiles(consoleDir: string, bridgeScriptPath: string, pageConfig: Record<string, string>) {
  const root = path.resolve(consoleDir);
  return {
    bridgeScript: (res: http.ServerResponse) => serveFile(res, bridgeScriptPath),
    index(res: http.ServerResponse, secret: string | null, headers: Record<string, string> = {}) {
      serveFile(res, path.join(root, 'index.html'), (html) => injectIntoIndex(html, secret, pageConfig), headers);
    },
    /** Any other file below the console folder; `rel` is the decoded path. */
    file(res: http.ServerResponse, rel: string) {
      // a NUL byte makes the file system throw where no callback catches it
      if (rel.includes('\0')) return refuse(res, 400);
      const file = path.resolve(root, '.' + rel);
      if (file !== root && !file.startsWith(root + path.sep)) return refuse(res, 404);
      serveFile(res, file);
    },
  };
}
