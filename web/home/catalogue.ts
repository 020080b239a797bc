// The page's own catalogue of services: display names, logos, the saved card order and the go-configure shortcut.
import { $, escapeHtml, svgIcon } from '../shell/dom';
import type { ProviderEntry } from '../shell/records';
import { switchView } from '../shell/views';

/** Catalogue order: wherever the page lists services by catalogue, it lists them in this order. */
export const CATALOGUE: ReadonlyArray<{ key: string; label: string; stem: string }> = [
  { key: 'workbuddy', label: 'WorkBuddy', stem: 'workbuddy' },
  { key: 'traesolo', label: 'Trae Solo', stem: 'traesolo' },
  { key: 'qoder', label: 'Qoder', stem: 'qoder' },
  { key: 'minimax', label: 'MiniMax Code', stem: 'minimax' },
  { key: 'huawei', label: '华为码道', stem: 'huawei' },
  { key: 'doubao', label: '豆包', stem: 'doubao' },
  { key: 'zhipu', label: '智谱清言', stem: 'zhipu' },
  { key: 'qianfan', label: '百度搭子', stem: 'dumate' },
  { key: 'teleagent', label: 'TeleAgent', stem: 'teleagent' },
  { key: 'xiaohuanxiong', label: '小浣熊', stem: 'xiaohuanxiong' },
  { key: 'loomy', label: '讯飞 Loomy', stem: 'loomy' },
  { key: 'astudio', label: '讯飞 AStudio', stem: 'astudio' },
];

export const PROVIDER_KEYS: readonly string[] = CATALOGUE.map((c) => c.key);
export const LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  CATALOGUE.map((c) => [c.key, c.label]),
);
export const LOGOS: Readonly<Record<string, string>> = Object.fromEntries(
  CATALOGUE.map((c) => [c.key, `/static/logos/${c.stem}-128.png`]),
);
export const LOGO_2X: Readonly<Record<string, string>> = Object.fromEntries(
  CATALOGUE.map((c) => [c.key, `/static/logos/${c.stem}-256.png`]),
);

export const PROVIDER_ORDER_KEY = 'ondrel_provider_order';

function own(rec: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** Catalogue name of a key, or the key itself for a service the page does not know. */
export function labelOf(key: string): string {
  return own(LABELS, key) ?? key;
}

export function hasLogo(key: string): boolean {
  return own(LOGOS, key) !== undefined;
}

export function iconHTML(key: string): string {
  const src = own(LOGOS, key);
  const src2 = own(LOGO_2X, key);
  if (!src || !src2) return svgIcon('bot', 'svc-bot');
  const alt = escapeHtml(labelOf(key));
  return `<img class="svc-logo" src="${src}" srcset="${src} 1x, ${src2} 2x" alt="${alt}" decoding="async">`;
}

export function providerOrder(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PROVIDER_ORDER_KEY) || '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export function saveProviderOrder(keys: readonly string[]): void {
  try {
    localStorage.setItem(PROVIDER_ORDER_KEY, JSON.stringify(keys));
  } catch {
    // storage full or blocked: the order simply is not kept
  }
}

/**
 * Arranged services first in the saved order; the rest keep the service's order, ready ones first,
 * so that a service the user has not arranged yet lands below the arranged ones.
 */
export function orderedProviders<T extends Pick<ProviderEntry, 'key' | 'ready'>>(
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

/** Delay before the editor is looked up, so the view switch has put the configuration view in place. */
export const CONFIG_LOOKUP_MS = 160;

export function openProviderConfig(key: string): void {
  switchView('settings');
  setTimeout(() => {
    const card = Array.from(
      document.querySelectorAll<HTMLElement>(
        '#providerEditors > [data-key], #providerEditors .pv-card[data-key]',
      ),
    ).find((el) => el.dataset.key === key);
    if (!card) return;
    if (!card.classList.contains('open')) {
      const head = $('.pv-head', card) ?? (card.firstElementChild as HTMLElement | null);
      head?.click();
    }
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, CONFIG_LOOKUP_MS);
}
