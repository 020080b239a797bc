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
