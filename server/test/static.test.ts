/*
 * Runs servers over throwaway client builds and checks what their HTTP answers carry:
 * precompressed bodies, cache headers, the app page for client routes, 404 for other paths, and
 * the security headers. A test that needs a build writes one to a new temporary folder, starts a
 * server on it and sends requests. Tests that must control the encoding, the Host header or the
 * exact path use the lower-level request helpers instead of fetch. Folders are removed by cleanups
 * registered as soon as they are made.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app';
import { control, onCleanup, rawRequest, server } from './helpers';

const INDEX = '<!doctype html><title>TV</title><div id="root"></div>';
/**
 * Written into the build's dot files, so finding this text in a reply shows that one of them was
 * served.
 */
const SECRET = 'do-not-serve';

function clientBuild(index = INDEX): string {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-dist-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), index);
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // The dot files sit in a dot folder, at the root and beside a real asset, so a rule that looked
  // at just the first part of a path would fail the tests.
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, '.git', 'config'), SECRET);
  writeFileSync(join(dir, '.env'), SECRET);
  writeFileSync(join(dir, 'assets', '.secret'), SECRET);
  return dir;
}

/** A GET with exactly the Accept-Encoding given (fetch would add its own and decode). */
function getRaw(s: RunningServer, path: string, encoding?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Settles at the end of the response, whatever its status; a failed connection rejects. The
  // chunks are joined as bytes, because turning compressed data into text would damage it.
  return new Promise((resolve, reject) => {
    // Without an encoding no such header goes out at all, which is the case of a client that says
    // nothing about compression.
    get(`${s.url}${path}`, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const decoders: Record<string, (data: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (data) => data };

describe('precompressed files and caching', () => {
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const page = `${INDEX}<!--${'padding '.repeat(200)}-->`;

  function precompressedBuild(): string {
    // The base build also leaves `assets/app.js` without compressed copies and without a hash in
    // its name, which the last test of this group relies on.
    const dir = clientBuild(page);
    const files = { 'index.html': page, 'assets/app-Dc4IsU-y.js': script };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    return dir;
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'none'],
  ])('sends a hashed asset for Accept-Encoding %s as %s, cached for good', async (accept, encoding) => {
    const s = await server({ staticDir: precompressedBuild() });
    const res = await getRaw(s, '/assets/app-Dc4IsU-y.js', accept);
    expect(res.status).toBe(200);
    // A plain body must carry no content-encoding header at all.
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // A hashed name changes when its content does, so a browser may keep the file for 31,536,000
    // seconds (365 days of 86,400) without asking again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Tells shared caches to keep the variants apart, so a client without brotli is not handed the
    // brotli copy.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Decoding with the announced encoding proves that header and body belong together.
    expect(decoders[encoding]!(res.body).toString('utf8')).toBe(script);
  });

  // `/home` is no file in the build, so the fallback page has to be compressed like the real one.
  // With `no-cache` a browser may store the page but must check it before use, and so learns the
  // asset names of a new build.
  it.each(['/', '/index.html', '/home'])('sends the page at %s compressed and revalidated every time', async (path) => {
    const s = await server({ staticDir: precompressedBuild() });
    const res = await getRaw(s, path, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.body).toString('utf8')).toBe(page);
  });

  it('revalidates a file under assets/ whose name carries no hash', async () => {
    const s = await server({ staticDir: precompressedBuild() });
    // Brotli is offered, but this file has no `.br` copy beside it, so it goes out as it is.
    const res = await getRaw(s, '/assets/app.js', 'br');
    expect([res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, undefined, 'no-cache']);
  });
});

describe('serving the client build', () => {
  it.each(['/', '/home', '/watch/12/info'])('answers the app page for %s', async (path) => {
    const s = await server({ staticDir: clientBuild() });
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(INDEX);
  });

  it('serves the build files', async () => {
    const s = await server({ staticDir: clientBuild() });
    const res = await fetch(`${s.url}/assets/app.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });

  // A missing script answered with the page would reach the browser as HTML with status 200 and
  // hide the real fault. `/home` is here under POST because the page is an answer to GET.
  it.each([
    ['GET', '/api/v1/nothing/here'],
    ['GET', '/api'],
    ['GET', '/favicon.ico'],
    ['GET', '/assets/missing.js'],
    ['GET', '/onboard/websocket'],
    ['POST', '/home'],
  ])('answers %s %s with 404 JSON, not the app page', async (method, path) => {
    const s = await server({ staticDir: clientBuild() });
    const res = await fetch(s.url + path, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // `%2E` and `%2e` both decode to a dot, so the encoded spellings must end like the plain ones.
  it.each(['/.env', '/.git/config', '/assets/.secret', '/%2Eenv', '/assets/%2esecret', '/.git/', '/.well-known/thing'])(
    'answers the dot path %s with 404, neither the file nor the app page',
    async (path) => {
      const s = await server({ staticDir: clientBuild() });
      const reply = await rawRequest(s, 'GET', path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain(SECRET);
      expect(reply.body).not.toContain('<title>');
    },
  );

  // The path or the method matches no route here, and that has to be settled before the body is
  // parsed. Otherwise the caller would hear about bad JSON at an address that does not exist.
  it.each([
    ['POST', '/api/v1/nothing/here'],
    ['POST', '/api/v1/devices/onboard/extra'],
    ['PUT', '/api/v1/devices/onboard'],
    ['POST', '/home'],
  ])('answers %s %s with a broken JSON body 404, not a body error', async (method, path) => {
    const s = await server({ staticDir: clientBuild() });
    const reply = await rawRequest(s, method, path, { 'content-type': 'application/json' }, '{"device": ');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ errors: { path: ['not found'] } });
  });

  it('answers an unknown control path 404 whatever its body', async () => {
    const s = await server();
    const res = await fetch(`${s.controlUrl}/nothing`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.controlToken}`, 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(404);
    // The control API still answers after the unreadable body.
    expect((await control(s).get('/health')).status).toBe(200);
  });

  it('sends the page with its security headers and a policy that lets the app run', async () => {
    const inline = 'window.booted = true;';
    const s = await server({ staticDir: clientBuild(`${INDEX}<script>${inline}</script><script type="module" src="/assets/app.js"></script>`) });
    const res = await fetch(`${s.url}/home`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Turns the header into a map from directive to sources: `script-src 'self' x` becomes the key
    // `script-src` with the list `'self'`, `x`.
    const policy = new Map(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    const host = new URL(s.url).host;
    // The browser hashes the exact text between the script tags, so one changed character, even a
    // space, would stop the script from running.
    const inlineHash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    // A plain array has to match in full, so `script-src` may hold nothing beyond these two
    // sources. The `arrayContaining` entries leave room for more.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", inlineHash],
      'img-src': expect.arrayContaining(["'self'", 'data:', 'blob:']),
      'media-src': expect.arrayContaining(["'self'", 'blob:']),
      'font-src': ["'self'"],
      'connect-src': expect.arrayContaining(["'self'", `ws://${host}`, `wss://${host}`]),
      'frame-ancestors': ["'none'"],
    });
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('style-src')).toContain("'self'");
    // The test server speaks plain HTTP. This directive, or the transport security header below,
    // would send browsers to HTTPS instead.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('keeps an odd Host header out of the policy', async () => {
    const s = await server({ staticDir: clientBuild() });
    // Copied as it stands, the semicolon would end `connect-src` and the rest would read as a
    // directive of its own.
    const reply = await rawRequest(s, 'GET', '/', { host: 'tv.example;script-src *' });
    expect(reply.status).toBe(200);
    // Both WebSocket sources depend on the host, and each falls back to `'self'`, hence the word
    // twice.
    expect(reply.headers['content-security-policy']).toMatch(/connect-src 'self' 'self';/);
    expect(reply.headers['content-security-policy']).not.toContain('tv.example');
  });

  it('serves no page without a build', async () => {
    const s = await server();
    expect((await fetch(`${s.url}/home`)).status).toBe(404);
  });

  it('refuses to start on a folder without index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'livetv-dist-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    // The folder exists but is empty, so the error has to come from the missing page.
    await expect(startServer({ staticDir: dir, seed: 'none' })).rejects.toThrow(/index\.html/);
  });
});
