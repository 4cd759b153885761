// Serves the built page on a loopback port. Only this host's page loads from here, so requests
// naming another host (DNS rebinding) or leaving the page folder are refused.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

// The first document of the app window: same origin, empty, dark, so the bridge can be attached
// before the real page loads.
export const bootPage =
  '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>버비스크</title>' +
  '<style>html,body{margin:0;height:100%;background:#17191d}</style></head><body></body></html>';

export interface PageServer {
  origin: string;
  /** Holds a large reply for the page to fetch once; yields its path. */
  offer(body: string): string;
  close(): Promise<void>;
}

// A reply not fetched by then is dropped (the page went away).
const offerMs = 60_000;

export async function servePage(pageDir: string, extra: Record<string, string> = {}): Promise<PageServer> {
  const root = path.resolve(pageDir);
  let host = '';
  const offers = new Map<string, { body: string; timer: NodeJS.Timeout }>();
  const server = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.host !== host) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.startsWith('/__reply/')) {
      const offer = offers.get(pathname);
      // only the app page fetches these, once, by a token nobody else has seen
      if (!offer || req.method !== 'GET' || req.headers['sec-fetch-site'] !== 'same-origin') {
        res.writeHead(404).end();
        return;
      }
      offers.delete(pathname);
      clearTimeout(offer.timer);
      res.writeHead(200, { 'Content-Type': types['.json'] });
      res.end(offer.body);
      return;
    }
    if (pathname === '/boot.html' || extra[pathname] !== undefined) {
      res.writeHead(200, { 'Content-Type': types['.html'] });
      res.end(req.method === 'HEAD' ? undefined : pathname === '/boot.html' ? bootPage : extra[pathname]);
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.stat(file, (err, stat) => {
      if (err || !stat.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': stat.size,
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    offer(body: string) {
      const key = `/__reply/${randomBytes(32).toString('base64url')}`;
      const timer = setTimeout(() => offers.delete(key), offerMs);
      timer.unref();
      offers.set(key, { body, timer });
      return key;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
