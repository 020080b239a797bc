// Several requests in a row on one kept-alive connection, as a browser sends them, with bodies the routes do not read.
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../../server/http/app';
import { makeApp, type TestApp } from '../fixtures/app';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One connection that sends a request and reads its whole answer (by Content-Length) before the next. */
interface Connection {
  /**
   * One request at a time: a second call made before the first has settled takes over the single
   * `waiting` slot, and the first then ends in its time-out.
   */
  send: (method: string, path: string, body?: string, headers?: Record<string, string>) => Promise<Answer>;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
  end: () => void;
}

const READ_MS = 5_000;

function open(port: number): Promise<Connection> {
  const socket: Socket = connect(port, '127.0.0.1');
  // Bytes received but not yet handed out. What follows one answer stays here and is read as the
  // start of the next.
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  socket.on('data', (d: Buffer) => {
    buffered = Buffer.concat([buffered, d]);
    waiting?.();
  });
  // A server that closes while a large body is still going out resets the socket; that shows as `closed`.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Wakes a pending read when the socket closes, so that it fails at once instead of running into
  // the timer.
  closed.then(() => waiting?.());

  // Takes one whole answer off the front of the buffer. While the head or the body is still
  // incomplete it returns null and leaves the buffer alone, so it can be tried again after each
  // chunk.
  const answer = (): Answer | null => {
    const end = buffered.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [line, ...rest] = buffered.subarray(0, end).toString('latin1').split('\r\n');
    // Names are lowercased for lookup, and the cut is at the first colon, so a value with colons
    // of its own stays whole. Of a repeated header the last one wins.
    const headers = Object.fromEntries(
      rest.map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]),
    );
    // An answer without Content-Length counts as having no body; one sent in chunks would leave
    // its body here to be taken for the next head.
    const length = Number(headers['content-length'] ?? 0);
    // With the head ending at byte 120 and a length of 15, 120 + 4 + 15 = 139 bytes must be there.
    // The length counts bytes, so the body is cut out before it is decoded.
    if (buffered.length < end + 4 + length) return null;
    const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
    buffered = buffered.subarray(end + 4 + length);
    return { status: Number(line!.split(' ')[1]), headers, body };
  };

  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer in time')), READ_MS);
      const look = () => {
        // The buffer is tried before the socket's state, so an answer that arrives together with
        // the close is still delivered.
        const a = answer();
        if (a) {
          clearTimeout(timer);
          waiting = null;
          resolve(a);
        } else if (socket.destroyed) {
          clearTimeout(timer);
          reject(new Error('the connection closed before an answer came'));
        }
      };
      waiting = look;
      // The answer may already be buffered, or the socket already gone, in which case no further
      // event would call `look`.
      look();
    });

  const send: Connection['send'] = (method, path, body = '', headers = {}) => {
    const head = [
      `${method} ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Connection: keep-alive',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
    return next();
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ send, closed, end: () => socket.destroy() }));
    // Once connected the promise is settled, so a later close rejects nothing.
    closed.then(() => reject(new Error('could not connect')));
  });
}

let t: TestApp;
let server: ServerType | undefined;
const conns: Connection[] = [];

async function listen(): Promise<number> {
  t = makeApp();
  const app = createApp(t.ctx, t.services);
  const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
  server = s;
  // The port is picked by the system (port 0) and can be read only once the server listens.
  await new Promise<void>((resolve) => s.once('listening', () => resolve()));
  return (s.address() as AddressInfo).port;
}

async function connection(port: number): Promise<Connection> {
  const c = await open(port);
  conns.push(c);
  return c;
}

afterEach(async () => {
  // The client sockets go first, because the server's close calls back only after its open
  // connections have ended. `splice(0)` also empties the list for the next test.
  for (const c of conns.splice(0)) c.end();
  const s = server;
  server = undefined;
  if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  t.close();
});

/**
 * `big(200)` is 200 * 1024 = 204,800 characters of padding plus 10 of JSON around them, 204,810
 * bytes.
 */
const big = (kb: number) => JSON.stringify({ pad: 'x'.repeat(kb * 1024) });

describe('one kept-alive connection', () => {
  it('answers each request in a row, whether or not its route reads the body', async () => {
    const port = await listen();
    const c = await connection(port);
    const steps: [string, string, string, number][] = [
      ['POST', '/api/checkin/workbuddy', big(200), 200],
      ['POST', '/api/crypto_reset', big(64), 200],
      ['POST', '/api/test/nosuch', big(16), 404],
      ['GET', '/api/ping', '', 200],
      ['POST', '/api/config', '{"scheduler":{"jitter_min":5}}', 200],
      ['POST', '/api/checkin/all', big(300), 200],
      ['GET', '/api/status?light=1', '', 200],
    ];
    for (const [method, path, body, status] of steps) {
      const a = await c.send(method, path, body, body ? { 'Content-Type': 'application/json' } : {});
      // Method and path are part of the compared text, so a failure names the step it happened in.
      expect(`${method} ${path} ${a.status}`).toBe(`${method} ${path} ${status}`);
      expect(a.headers.connection).not.toBe('close');
    }
    // The value saved in the fifth step reads back on the same connection, so that body reached
    // its route whole between the large ones around it.
    expect(JSON.parse((await c.send('GET', '/api/status')).body).scheduler.jitter_min).toBe(5);
  });

  it.each([
    ['refused for its size by its length', 'POST', '/api/config', big(1100), 413, false],
    ['refused without the token', 'POST', '/api/checkin/all', big(100), 401, true],
    ['sent to a path that is not the API', 'POST', '/index.html', big(100), 404, false],
  ])(
    'is closed after a body %s, saying so, so that no request follows into it',
    async (_n, method, path, body, status, token) => {
      const port = await listen();
      // Once a token is saved, the request below, which carries none, is refused with 401.
      if (token)
        await t.request('/api/config', { method: 'POST', json: { server: { api_token: 'secret-777' } } });
      const c = await connection(port);
      const a = await c.send(method, path, body, { 'Content-Type': 'application/json' });
      expect(a.status).toBe(status);
      expect(a.headers.connection).toBe('close');
      // The header alone is only a promise; this waits until the server has really closed the
      // socket.
      await c.closed;
      // A new connection is answered as usual.
      expect((await (await connection(port)).send('GET', '/api/ping')).status).toBe(200);
    },
  );
});
