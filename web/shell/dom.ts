// Lookup, binding and markup primitives shared by every subsystem; nothing here touches the service.

export type Root = Document | Element;

export function $<T extends Element = HTMLElement>(sel: string, root: Root = document): T | null {
  return root.querySelector<T>(sel);
}

export function $$<T extends Element = HTMLElement>(sel: string, root: Root = document): T[] {
  return Array.from(root.querySelectorAll<T>(sel));
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

declare global {
  interface Window {
    __ondrelErr: string;
  }
}

/** Binds a handler when the element exists; the first missing element is recorded once, quietly. */
export function on<K extends keyof HTMLElementEventMap>(
  sel: string,
  ev: K,
  fn: (e: HTMLElementEventMap[K]) => void,
  root: Root = document,
): HTMLElement | null {
  const el = root.querySelector<HTMLElement>(sel);
  if (el) {
    el.addEventListener(ev, fn as EventListener);
    return el;
  }
  if (window.__ondrelErr === '') window.__ondrelErr = `warn: 缺少元素 ${sel}`;
  return null;
}

/** Read once: a fragment containing "noanim" turns animation off for the whole page life. */
export const NOANIM: boolean = typeof location !== 'undefined' && location.hash.includes('noanim');

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Markup that has been built or checked by the page itself and may be inserted unescaped. */
export class Raw {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function raw(markup: string): Raw {
  return new Raw(markup);
}

function interpolate(v: unknown): string {
  if (v instanceof Raw) return v.markup;
  if (Array.isArray(v)) return v.map(interpolate).join('');
  if (v === false || v === null || v === undefined) return '';
  return escapeHtml(v);
}

/** Tagged template: every interpolated value is escaped unless it is a Raw (nested html`` results are). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + (strings[i + 1] ?? '');
  return new Raw(out);
}

export function svgIcon(name: string, cls = ''): Raw {
  const c = cls ? `ico ${cls}` : 'ico';
  return html`<svg class="${c}" aria-hidden="true"><use href="#i-${name}"/></svg>`;
}

/** The one place markup enters the document: only markup built by `html` (or passed through `raw`). */
export function setMarkup(el: Element, markup: Raw): void {
  el.innerHTML = markup.markup;
}

/** Adds markup after an element's last child: a long list drawn in parts keeps what is already there. */
export function appendMarkup(el: Element, markup: Raw): void {
  el.insertAdjacentHTML('beforeend', markup.markup);
}

/** Sets an element's text; the same text again is left alone, as writing it would lay that text out anew. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
