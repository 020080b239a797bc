// Takes new connections before answering: Node takes one waiting connection per turn of its event loop, and a turn
// lasts as long as the answers run in it, so under a burst of callers the ones not yet taken wait seconds while
// those already in keep being answered. Answers wait here while connections keep coming, and then run in slices.
import type { Server } from 'node:net';

/** Longest a slice of answers runs before the loop turns again and may take the next connection. */
const SLICE_MS = 10;
/** Longest answers are held back for arriving connections, so a steady stream of them cannot starve answers. */
const HOLD_MS = 50;

export interface AcceptFirst {
  /** Resolves when it is this answer's turn to run. */
  turn(): Promise<void>;
}

export function acceptFirst(server: Server, now: () => number = () => performance.now()): AcceptFirst {
  const waiting: (() => void)[] = [];
  let arrived = false;
  let scheduled = false;
  let heldSince = 0;
  server.on('connection', () => {
    arrived = true;
  });

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(run);
  };

  async function run(): Promise<void> {
    scheduled = false;
    const t = now();
    // A connection taken in this turn often has others queued behind it: let the loop turn once more first.
    if (arrived && t - (heldSince || t) < HOLD_MS) {
      heldSince ||= t;
      arrived = false;
      schedule();
      return;
    }
    arrived = false;
    heldSince = 0;
    const until = t + SLICE_MS;
    while (waiting.length > 0 && now() < until) {
      waiting.shift()?.();
      // The answer released runs up to its first wait before the next one is released.
      await Promise.resolve();
    }
    if (waiting.length > 0) schedule();
  }

  return {
    turn: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        schedule();
      }),
  };
}
