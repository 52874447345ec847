import { constants, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AppSettings } from '../src/platform/settings';
import { HttpError } from './host-module';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The built app folder: its page with the boot values, and its other files as streams. */
export class StaticFiles {
  private constructor(
    private readonly _root: string,
    private readonly _bootHtml: string,
  ) {}

  /** Reads index.html once and puts the boot values (secret, settings) into it. */
  static async open(appDir: string, secret: string, settings: AppSettings): Promise<StaticFiles> {
    const index = path.join(appDir, 'index.html');
    let html: string;
    let root: string;
    try {
      html = await fs.readFile(index, 'utf8');
      root = await fs.realpath(appDir);
    } catch {
      throw new Error(`the application is not built (${index} is missing); run npm run build`);
    }
    const boot = JSON.stringify({ secret, settings });
    const meta = `<meta name="mirabo-boot" content="${escapeAttribute(boot)}">`;
    return new StaticFiles(root, html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html);
  }

  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, 'malformed percent-encoding');
    }
    if (pathname === '/' || pathname === '/index.html') return this._servePage(req, res);
    if (pathname.includes('\0')) throw new HttpError(404, 'not found');
    const candidate = path.resolve(this._root, `.${pathname}`);
    if (!candidate.startsWith(this._root + path.sep)) throw new HttpError(404, 'not found');
    // Only regular files that are inside the folder once links are followed.
    const file = await fs.realpath(candidate).catch(() => null);
    if (file === null || !file.startsWith(this._root + path.sep)) throw new HttpError(404, 'not found');
    // Any other spelling of the page ("//index.html") gets the page's own checks.
    if (file === path.join(this._root, 'index.html')) return this._servePage(req, res);
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
    if (handle === null) throw new HttpError(404, 'not found');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new HttpError(404, 'not found');
      res.writeHead(200, {
        'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': stat.size,
        'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      // A stream, so a client that does not read holds a few buffers, not the file.
      await pipeline(handle.createReadStream({ autoClose: false }), res);
    } finally {
      await handle.close();
    }
  }

  private _servePage(req: IncomingMessage, res: ServerResponse): void {
    // The page carries the secret: only the user's own navigation (or ours) may load it.
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new HttpError(403, 'the app is not served to other sites');
    res.writeHead(200, {
      'content-type': MIME['.html']!,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : this._bootHtml);
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
