// The only code that touches the phone app's OndrelApi bridge; every other module asks through here.

type BridgeFn = (...args: unknown[]) => unknown;
type Bridge = Record<string, BridgeFn | undefined>;

declare global {
  interface Window {
    OndrelApi?: Bridge;
    __ondrelPending?: Record<string, (text: string) => void>;
  }
}

function bridge(): Bridge | null {
  const b = window.OndrelApi;
  return b && typeof b === 'object' ? b : null;
}

export function bridgeHas(name: string): boolean {
  return typeof bridge()?.[name] === 'function';
}

/** Calls a method when it exists; answers undefined when it does not, and throws what the bridge threw. */
export function bridgeCall(name: string, ...args: unknown[]): unknown {
  const b = bridge();
  const fn = b?.[name];
  if (typeof fn !== 'function') return undefined;
  return fn.apply(b, args);
}

/**
 * Opens the phone app's native login for a login name; false without the bridge, without the method, or
 * when the call threw, so that the caller can show its desktop hint instead.
 */
export function launchLogin(name: string): boolean {
  if (!bridgeHas('openLogin')) return false;
  try {
    bridgeCall('openLogin', name);
    return true;
  } catch {
    return false;
  }
}

/** How long a native call answered through the pending registry may take before it counts as failed. */
export const BRIDGE_ASYNC_LIMIT_MS = 60_000;

function failText(error: string): string {
  return JSON.stringify({ ok: false, error });
}

/** What the native side handed back, as text: an object it passed by mistake is written out, nothing is "{}". */
function answerText(v: unknown): string {
  if (typeof v === 'string') return v === '' ? '{}' : v;
  if (v && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '{}';
    }
  }
  return '{}';
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Calls a native method that may answer later: the `…Async` form when the app has it and keeps the pending
 * registry (the id goes first, the answer comes through the registry, a silent app settles after the limit),
 * else the sync form. Answers JSON text, "{}" when neither form exists; never rejects.
 */
export function bridgeAsync(
  asyncName: string,
  syncName: string,
  args: readonly unknown[],
  idPrefix: string,
): Promise<string> {
  if (!bridge()) return Promise.resolve('{}');
  const pending = window.__ondrelPending;
  if (bridgeHas(asyncName) && pending && typeof pending === 'object') {
    return new Promise<string>((resolve) => {
      const rand = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
      const id = `${idPrefix}${Date.now().toString(36)}${rand}`;
      let done = false;
      const timer = setTimeout(() => finish(failText('timeout')), BRIDGE_ASYNC_LIMIT_MS);
      function finish(text: unknown): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        Reflect.deleteProperty(pending as object, id);
        resolve(answerText(text));
      }
      pending[id] = finish;
      try {
        bridgeCall(asyncName, id, ...args);
      } catch (e) {
        finish(failText(errMessage(e)));
      }
    });
  }
  if (bridgeHas(syncName)) {
    try {
      const out = bridgeCall(syncName, ...args);
      return Promise.resolve(out === undefined || out === null || out === '' ? '{}' : String(out));
    } catch (e) {
      return Promise.resolve(failText(errMessage(e)));
    }
  }
  return Promise.resolve('{}');
}

/** A sync method's answer as text, "" when it is missing, answered nothing or threw. */
export function bridgeText(name: string, ...args: unknown[]): string {
  try {
    const out = bridgeCall(name, ...args);
    return out === undefined || out === null ? '' : String(out);
  } catch {
    return '';
  }
}
