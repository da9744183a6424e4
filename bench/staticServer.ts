/*
 * Answers HTTP requests with files from one folder, compressed when the client accepts it. Each
 * request is decoded to a path, confined to the root, checked with stat, given an encoding, then
 * answered from a cache shared by all requests of that server. A body is read and compressed only
 * when the cache has none. The caller gets the address once the port is bound, and must call close
 * to release it.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

// Compressed as the client's build precompresses its files (best settings, from 1 kB),
// so the bare page travels the way the client does.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);
const MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip' | 'identity';

function chooseEncoding(req: IncomingMessage, file: string, size: number): Encoding {
  // The size is the uncompressed one from stat: 1023 bytes go out as they are, 1024 may be
  // compressed.
  if (!COMPRESSIBLE.has(extname(file)) || size < MIN_BYTES) return 'identity';
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0]!.toLowerCase());
  // Brotli wins whatever the order in the header: "gzip, br;q=0.9" becomes ["gzip", "br"] and
  // gives br.
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return 'identity';
}

function encode(content: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
  }
  if (encoding === 'gzip') return gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
  return content;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on loopback; paths outside it are refused. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  // Compressing once per file and encoding keeps that work out of the timed runs.
  const cache = new Map<string, Buffer>();
  const server = createServer(async (req, res) => {
    let pathname: string;
    try {
      // Throws on a malformed escape such as "%zz", hence the 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
    // Checked after decoding and resolving, since "/..%2Fx" shows its ".." only then. The
    // separator matters: with root /srv/dist, a bare prefix test would let /srv/dist-old through.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let size: number;
    let mtime: number;
    try {
      const info = await stat(file);
      // A folder asked for without its trailing slash ends here, as a 404.
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
      mtime = info.mtimeMs;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const encoding = chooseEncoding(req, file, size);
    // With the modification time in the key, a rebuilt file is read and compressed afresh; the
    // older entry stays in the map.
    const key = `${encoding}:${mtime}:${file}`;
    let body = cache.get(key);
    if (!body) {
      try {
        body = encode(await readFile(file), encoding);
      } catch {
        res.writeHead(500).end();
        return;
      }
      cache.set(key, body);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      vary: 'accept-encoding',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    });
    // HEAD gets the same headers, content-length included, without the body.
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free one, known only once listening.
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        // The callback of close waits for open connections to end, so kept-alive ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
