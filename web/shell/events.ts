// How features hear about loads: the loader publishes each record as it arrives; features subscribe in their init.
import type { ConfigRecord, LogsAnswer, StatsAnswer, StatusRecord } from '../../common/wire';
import { reportErr } from './boot';

/**
 * What one load publishes, in this order. `light` tells a poll-sized load from a full one. The order of the
 * events is the order in which the page's panels draw after a load; a panel that reads more than its event's
 * record (the provider editors read the status and the configuration, and draw after the statistics) notes the
 * earlier records as they come and draws on the event where its turn is.
 */
export interface LoadEvents {
  /** A load began; nothing has been read yet. */
  started: { light: boolean };
  /** A status record was painted: from the cache at start-up (`cached`) or from the service. */
  status: { status: StatusRecord; light: boolean; cached: boolean };
  /** The configuration answer, or null when it could not be read (also after the retry). */
  config: { config: ConfigRecord | null; light: boolean };
  /** The records answer, or null when it failed. */
  logs: { answer: LogsAnswer | null; light: boolean };
  /** The statistics answer, or null when it failed. */
  stats: { stats: StatsAnswer | null; light: boolean };
  /** Every record of the load has been handed out; published by every load that painted, changed or not. */
  loaded: { light: boolean };
  /**
   * Services that became ready (or gained an account) since the previous load. A handler may answer a
   * promise: the loader starts no second round while one is still running.
   */
  readyGained: { keys: string[] };
  /** A load ended, painted or not; `first` for the first load after start-up. */
  settled: { ok: boolean; first: boolean };
}

export type LoadEventName = keyof LoadEvents;
type Handler<K extends LoadEventName> = (e: LoadEvents[K]) => unknown;

const handlers: { [K in LoadEventName]: Handler<K>[] } = {
  started: [],
  status: [],
  config: [],
  logs: [],
  stats: [],
  loaded: [],
  readyGained: [],
  settled: [],
};

/** Subscribes for the page's life. Handlers of one event run in the order they subscribed. */
export function onLoad<K extends LoadEventName>(name: K, fn: Handler<K>): void {
  handlers[name].push(fn);
}

/**
 * Runs every handler of an event. A handler that throws is a fault of that panel, reported through the
 * failure capture and never taken for a lost connection, so the handlers after it still run. Answers the
 * promises the handlers returned. On a light load the loader publishes an event only when its record
 * changed since it was last published, so a poll leaves open cards, tips and scroll alone.
 */
export function publish<K extends LoadEventName>(name: K, payload: LoadEvents[K]): Promise<unknown>[] {
  const pending: Promise<unknown>[] = [];
  for (const fn of handlers[name]) {
    try {
      const r = fn(payload);
      if (r instanceof Promise) pending.push(r);
    } catch (e) {
      window.__ondrelLastErr = e instanceof Error && e.stack ? e.stack : String(e);
      reportErr('error', `${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return pending;
}
