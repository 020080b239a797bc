// What the four reward-task panels share: reading their loose records, the result line, and busy buttons.

/** A record as the page may get it: an older service or a failure answer may lack any member. */
export type Loose = Record<string, unknown>;

export function isRec(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function recs(v: unknown): Loose[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

/** A number of the record; missing or not numeric counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : 0;
  return Number.isFinite(n) ? n : 0;
}

export function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : str(e);
}

/** A failure record painted in place of a read that did not arrive. */
export function failRecord(error: string): Loose {
  return { ok: false, error };
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export type Tone = '' | 'ok' | 'bad';

/** The result line under a panel's buttons: the normal colour, the success colour or the danger colour. */
export function setResult(id: string, text: string, tone: Tone = ''): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.remove('ok', 'bad');
  if (tone) el.classList.add(tone);
}
