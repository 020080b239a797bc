// Answers wait while connections keep arriving, run once a turn of the loop brings none, and are never held for long.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { acceptFirst } from '../../server/http/accept-first';

/**
 * Awaiting this lets the loop reach its check phase once, so immediates queued before the call
 * have run by the time the test goes on.
 */
const turnOfLoop = () => new Promise<void>((r) => setImmediate(r));

function setup() {
  const server = new EventEmitter();
  let clock = 0;
  // The gate sees a bare emitter as its server and reads time through this closure. A test
  // therefore makes a connection with emit('connection') and moves time with tick, without sockets
  // or real waiting.
  const gate = acceptFirst(server as unknown as Server, () => clock);
  const ran: number[] = [];
  const ask = (n: number) => void gate.turn().then(() => ran.push(n));
  return { server, gate, ran, ask, tick: (ms: number) => (clock += ms) };
}

describe('taking connections before answers', () => {
  it('runs waiting answers in order at the next turn when no connection arrived', async () => {
    const s = setup();
    for (const n of [1, 2, 3]) s.ask(n);
    expect(s.ran).toEqual([]);
    await turnOfLoop();
    await turnOfLoop();
    expect(s.ran).toEqual([1, 2, 3]);
  });

  it('holds answers while a connection arrives every turn, then runs them', async () => {
    const s = setup();
    s.ask(1);
    // Only 5 ms pass on the test clock here, so it is the connections, one before each turn, that
    // keep the answer back.
    for (let i = 0; i < 5; i++) {
      s.server.emit('connection');
      s.tick(1);
      await turnOfLoop();
      expect(s.ran, `turn ${i}`).toEqual([]);
    }
    await turnOfLoop();
    await turnOfLoop();
    expect(s.ran).toEqual([1]);
  });

  it('holds answers no longer than its bound, however many connections arrive', async () => {
    const s = setup();
    s.ask(1);
    // Each round adds 5 ms, so the answer has at most 500 ms of clock time to run while
    // connections never pause. The loop stops at the first answer.
    for (let i = 0; i < 100 && s.ran.length === 0; i++) {
      s.server.emit('connection');
      s.tick(5);
      await turnOfLoop();
    }
    expect(s.ran).toEqual([1]);
  });

  it('runs one slice of answers per turn, each slice bounded in time', async () => {
    const s = setup();
    for (let n = 1; n <= 6; n++)
      void s.gate.turn().then(() => {
        s.ran.push(n);
        // each answer takes 4 ms of the clock
        s.tick(4);
      });
    await turnOfLoop();
    // Six answers at 4 ms each need 24 ms. After one turn between one and five may have run, which
    // leaves the exact slice length open.
    const first = s.ran.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(6);
    for (let i = 0; i < 6; i++) await turnOfLoop();
    expect(s.ran).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
