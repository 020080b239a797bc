// Page-side helpers over the service catalogue that several features draw with: logos and the saved card order.
import { labelOf, serviceOf } from '../../common/services';
import { html, type Raw, svgIcon } from './dom';
import type { HeldProvider } from './records';

export const PROVIDER_ORDER_KEY = 'ondrel_provider_order';

/** The service's logo at both densities, or the line icon `bot` for a key the catalogue does not list. */
export function iconHTML(key: string): Raw {
  const stem = serviceOf(key)?.logo;
  if (!stem) return svgIcon('bot', 'svc-bot');
  const src = `/static/logos/${stem}-128.png`;
  const src2 = `/static/logos/${stem}-256.png`;
  return html`<img class="svc-logo" src="${src}" srcset="${src} 1x, ${src2} 2x" alt="${labelOf(key)}" decoding="async">`;
}

/** The card order the user arranged; a missing, corrupt or non-list value is no order at all. */
export function providerOrder(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PROVIDER_ORDER_KEY) || '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Arranged services first in the saved order; the rest keep the service's order, ready ones first,
 * so that a service the user has not arranged yet lands below the arranged ones.
 */
export function orderedProviders<T extends Pick<HeldProvider, 'key' | 'ready'>>(
  list: readonly T[],
  saved: readonly string[] = providerOrder(),
): T[] {
  const rank = new Map<string, number>();
  saved.forEach((k, i) => {
    if (!rank.has(k)) rank.set(k, i);
  });
  const rows = list.map((p, i) => ({ p, i, r: rank.get(p.key) }));
  rows.sort((a, b) => {
    if (a.r !== undefined && b.r !== undefined) return a.r - b.r || a.i - b.i;
    if (a.r !== undefined) return -1;
    if (b.r !== undefined) return 1;
    const ra = a.p.ready === true ? 0 : 1;
    const rb = b.p.ready === true ? 0 : 1;
    return ra - rb || a.i - b.i;
  });
  return rows.map((r) => r.p);
}
