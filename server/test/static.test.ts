import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { onCleanup, server } from './helpers';

const INDEX = '<!doctype html><title>TV</title><div id="root"></div>';

function clientBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-dist-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  return dir;
}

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

  it('serves no page without a build', async () => {
    const s = await server();
    expect((await fetch(`${s.url}/home`)).status).toBe(404);
  });

  it('refuses to start on a folder without index.html', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'livetv-dist-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    await expect(startServer({ staticDir: dir, seed: 'none' })).rejects.toThrow(/index\.html/);
  });
});
