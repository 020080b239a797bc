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

export function hasBridge(): boolean {
  return bridge() !== null;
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

/** Text answer of a method; '' when the method is missing or threw. */
export function bridgeText(name: string, ...args: unknown[]): string {
  try {
    const v = bridgeCall(name, ...args);
    return v === undefined || v === null ? '' : String(v);
  } catch {
    return '';
  }
}

/** JSON answer of a method; unparsable or missing answers count as an empty record. */
export function bridgeJSON<T extends object = Record<string, unknown>>(
  name: string,
  ...args: unknown[]
): Partial<T> {
  const text = bridgeText(name, ...args);
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Partial<T>) : {};
  } catch {
    return {};
  }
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
