// The built page on the wire: compression as the client accepts it, a validator for the page, caching of versioned assets.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../fixtures/app';

let t: TestApp;
afterEach(() => t?.close());

/**
 * Long and repetitive, so that compression pays off clearly. The Chinese text takes three bytes
 * per character, which makes the byte length (3836) differ from the string length (2232).
 */
const PAGE = `<!doctype html><title>翎舟</title>${'<p>签到卡片</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

function webDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-web-'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'static', 'app.js'), SCRIPT);
  // Not a real picture, just 4000 equal bytes. They would shrink very well, so an uncompressed
  // answer shows that the file's type decided and not its content.
  writeFileSync(join(dir, 'static', 'icon.png'), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

/**
 * Undoes the coding that the test expects, so a body sent in another coding throws or fails to
 * match.
 */
function decoded(body: Buffer, coding: string | null): string {
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

// When both are on offer br wins, even if it is listed last, and * counts as accepting it. A q of
// 0 is a refusal, so br;q=0, gzip has to end in gzip.
describe('compression', () => {
  it.each([
    ['br and gzip offered', 'gzip, deflate, br', '/', 'br'],
    ['gzip only', 'gzip', '/', 'gzip'],
    ['br refused by q=0', 'br;q=0, gzip', '/', 'gzip'],
    ['nothing offered', '', '/', null],
    ['identity only', 'identity', '/static/app.js', null],
    ['any coding', '*', '/static/app.js', 'br'],
    ['an image', 'br, gzip', '/static/icon.png', null],
  ])('%s', async (_n, accept, path, want) => {
    t = makeApp({ webDir: webDir() });
    // An empty accept value leaves the header out altogether instead of sending it blank.
    const res = await t.request(path, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(want);
    const body = Buffer.from(await res.arrayBuffer());
    // The length must be that of the bytes on the wire, after compression, not the size of the
    // file on disk.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    if (path !== '/static/icon.png') {
      expect(decoded(body, want)).toBe(path === '/' ? PAGE : SCRIPT);
      // The same address can give different bytes, so a shared cache has to keep them apart by
      // Accept-Encoding. This is also expected of the uncompressed answers for the page and the
      // script.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
    }
    // Half is 1918 bytes for the page and 2008 for the script. SCRIPT is plain ASCII, so its
    // string length will do as a byte count.
    if (want) expect(body.length).toBeLessThan((path === '/' ? Buffer.byteLength(PAGE) : SCRIPT.length) / 2);
  });
});

describe('the page validator', () => {
  it('answers 304 without a body for the page the client holds, in any coding, and 200 once it changed', async () => {
    const dir = webDir();
    t = makeApp({ webDir: dir });
    const first = await t.request('/', { headers: { 'Accept-Encoding': 'br' } });
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^".+"$/);
    // no-cache lets the browser keep the page but makes it ask each time, which is what brings the
    // tag back in If-None-Match.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // The tag came with the br answer but must also match when gzip or no coding is accepted. It
    // must match behind the weak W/ prefix and as the second entry of a list too.
    for (const [accept, sent] of [
      ['br', tag],
      ['gzip', tag],
      ['', tag],
      ['', `W/${tag}`],
      ['br', `"other", ${tag}`],
    ] as const) {
      const again = await t.request('/', {
        headers: { 'If-None-Match': sent ?? '', ...(accept ? { 'Accept-Encoding': accept } : {}) },
      });
      expect(again.status, `${accept} ${sent}`).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBeTruthy();
    }
    const other = await t.request('/', { headers: { 'If-None-Match': '"not-this-page"' } });
    expect(other.status).toBe(200);
    // Overwrites the page under the running app, so the old tag has to stop matching without a
    // restart.
    writeFileSync(join(dir, 'index.html'), `${PAGE}<p>新</p>`);
    // a later modification time, whatever the file system's time resolution
    utimesSync(join(dir, 'index.html'), new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    const changed = await t.request('/', { headers: { 'If-None-Match': tag ?? '' } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('<p>新</p>');
    expect(changed.headers.get('etag')).not.toBe(tag);
  });
});

// A version in the address allows a year (31536000 seconds), as a new version means a new address;
// without one it is a day (86400). The HTML page stays at no-cache even with ?v=405, since it is
// what points to the versioned files.
describe('how long a file is kept', () => {
  it.each([
    ['/static/app.js?v=405', 'public, max-age=31536000, immutable'],
    ['/static/app.js', 'public, max-age=86400'],
    ['/', 'no-cache'],
    ['/index.html?v=405', 'no-cache'],
    ['/manifest.webmanifest?v=405', 'public, max-age=31536000, immutable'],
  ])('%s', async (path, want) => {
    t = makeApp({ webDir: webDir() });
    const res = await t.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(want);
  });
});

describe('the script policy', () => {
  it("allows the page's own inline scripts by their hashes, and nothing inline in any other file", async () => {
    const dir = webDir();
    const inline = 'document.title="翎舟";';
    writeFileSync(
      join(dir, 'index.html'),
      `${PAGE}<script>${inline}</script><script src="/static/app.js?v=1"></script><script data-x="1"></script>`,
    );
    t = makeApp({ webDir: dir });
    const page = (await t.request('/')).headers.get('content-security-policy') ?? '';
    // A browser hashes the exact text between the script tags, so a single added space would give
    // another value and block the script.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    const scripts = /script-src ([^;]*)/.exec(page)?.[1]?.split(' ');
    // the script file is allowed as this origin's; the empty inline one only by its own hash
    expect(scripts).toEqual(["'self'", hash(inline), hash('')]);
    const file = (await t.request('/static/app.js')).headers.get('content-security-policy') ?? '';
    expect(/script-src ([^;]*)/.exec(file)?.[1]).toBe("'self'");
    // Swapping the page's script-src for the plain one must give the file's policy exactly, which
    // shows that the other directives are the same for both.
    expect(file).toBe(page.replace(/script-src [^;]*/, "script-src 'self'"));
  });
});
