// The packaged files of a built app, served from one directory: "/" is the page, every other path
// a file inside the directory and never outside it.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.zkey': 'application/octet-stream',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};
/** Packaged files without an extension that are not plain text. */
const NAMED_TYPES: Record<string, string> = { 'build-info': 'application/json' };
const PAGE = 'index.html';

/** The file a URL path names inside the root, or null when it names nothing there. */
export function resolveInRoot(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? PAGE : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part === '..')) return null;
  const base = resolve(root);
  const file = resolve(base, relative);
  return file.startsWith(base + sep) ? file : null;
}

/** The content type of a packaged file. */
export function contentType(file: string): string {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  return NAMED_TYPES[name] ?? CONTENT_TYPES[extname(name).toLowerCase()] ?? (extname(name) === '' ? 'text/plain; charset=utf-8' : 'application/octet-stream');
}

/** Answers a GET or HEAD of a packaged file, or 404. */
export async function serveFile(root: string, pathname: string, head: boolean, response: ServerResponse): Promise<void> {
  const file = resolveInRoot(root, pathname);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  response.writeHead(200, { 'content-type': contentType(file), 'content-length': String(info.size) });
  if (head) {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
