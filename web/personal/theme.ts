// Colour themes and the choice that follows the system; the phone's system bars and their heights.
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $, $$, html, NOANIM, on, setMarkup } from '../shell/dom';

/**
 * Keeps the chosen colour theme in local storage and puts it on the page, on the browser's theme
 * colour and on the phone's system bars. Grid clicks go through setTheme, which stores the id and
 * hands it to applyTheme, where a choice such as 'auto' is resolved to a concrete palette; the
 * grids are then redrawn from the stored choice. initTheme applies that choice at start and
 * listens for changes of system colour and window size. The preferences grid and the sheet's grid
 * share their markup and click handling, and the last part copies system bar heights into CSS
 * variables.
 */
export type PaletteId = 'dark' | 'light' | 'mint';
export type ThemeId = PaletteId | 'auto';

interface Theme {
  id: ThemeId;
  name: string;
  swatch: string;
  dark?: boolean;
}

/**
 * The order here is the order of the cells in both grids, and an id counts as valid only if it is
 * listed here. 'auto' is a choice without a palette of its own.
 */
export const THEMES: readonly Theme[] = [
  { id: 'dark', name: '星夜', swatch: 'linear-gradient(135deg, #141a34, #6c8cff)', dark: true },
  { id: 'light', name: '晨雾', swatch: 'linear-gradient(135deg, #eef3fb, #9db8ff)', dark: false },
  { id: 'mint', name: '云朵', swatch: 'linear-gradient(135deg, #e9f7f0, #3ec9a0)', dark: false },
  { id: 'auto', name: '跟随系统', swatch: 'linear-gradient(180deg, #141a34 50%, #eef3fb 50%)' },
];

export const THEME_DEFAULT: PaletteId = 'dark';
export const THEME_KEY = 'ondrel_theme';
export const RETIRED_THEMES: readonly string[] = ['oled'];

const BAR_COLOR: Record<PaletteId, string> = { dark: '#0a0b10', light: '#eef3fb', mint: '#e9f7f0' };
const INSET_RETRY_MS = [120, 400, 900, 1800];
const SHEET_HIDE_MS = 300;

function isThemeId(v: unknown): v is ThemeId {
  return typeof v === 'string' && THEMES.some((t) => t.id === v);
}

function readStored(): string | null {
  try {
    return localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

function writeStored(id: string): void {
  try {
    localStorage.setItem(THEME_KEY, id);
  } catch {
    // the theme still applies for this page's life
  }
}

function themeName(id: string): string {
  return THEMES.find((t) => t.id === id)?.name ?? '';
}

function mediaDark(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
}

/** The phone app's answer first (its web view may not follow the system), then the page's media query. */
export function sysDark(): boolean {
  if (bridgeHas('sysDark')) {
    try {
      const v = String(bridgeCall('sysDark'));
      if (v === '1') return true;
      if (v === '0') return false;
    } catch {
      // fall through to the media query
    }
  }
  // With neither a bridge answer of '1' or '0' nor matchMedia, the system counts as dark, in line
  // with THEME_DEFAULT.
  const mq = mediaDark();
  return mq ? mq.matches : true;
}

export function resolveThemeId(id: string): PaletteId {
  // 'auto' can only become dark or light, never mint: a bridge answer of '0' gives 'light'. An
  // unknown id falls to the default below.
  if (id === 'auto') return sysDark() ? 'dark' : 'light';
  return id === 'dark' || id === 'light' || id === 'mint' ? id : THEME_DEFAULT;
}

export function currentThemeId(): ThemeId {
  const v = readStored();
  return isThemeId(v) ? v : THEME_DEFAULT;
}

function paintGrids(choice: string): void {
  for (const cell of $$('.theme-cell')) {
    // Compared with the choice, not the palette: under 'auto' on a dark system the 'auto' cell is
    // marked and the 'dark' one is not.
    const on = cell.dataset.theme === choice;
    cell.classList.toggle('on', on);
    cell.setAttribute('aria-checked', on ? 'true' : 'false');
  }
}

export function applyTheme(id: string): void {
  const choice: ThemeId = isThemeId(id) ? id : THEME_DEFAULT;
  const palette = resolveThemeId(choice);
  const stored = readStored();
  // a retired or unknown stored id is replaced; a valid one that differs was chosen on purpose elsewhere
  if (stored !== null && stored !== choice && !isThemeId(stored)) writeStored(choice);
  document.documentElement.setAttribute('data-theme', palette);
  const meta = $<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = BAR_COLOR[palette] ?? '#0a0b10';
  if (bridgeHas('setSystemBars')) {
    try {
      bridgeCall('setSystemBars', palette !== 'dark');
    } catch {
      // the bars keep their icons
    }
  }
  paintGrids(choice);
  const st = $('#themeState');
  if (st) st.textContent = choice === 'auto' ? `跟随系统 · ${themeName(palette)}` : themeName(palette);
}

export function setTheme(id: string): void {
  // A retired id is swapped before it is stored. An unknown one is stored first, then replaced
  // when applyTheme reads it back and finds it invalid.
  const next = RETIRED_THEMES.includes(id) ? THEME_DEFAULT : String(id);
  writeStored(next);
  applyTheme(next);
}

function gridMarkup(choice: string) {
  return html`${THEMES.map(
    (t) =>
      html`<button type="button" class="theme-cell${t.id === choice ? ' on' : ''}" role="radio" aria-checked="${
        t.id === choice ? 'true' : 'false'
      }" data-theme="${t.id}"><span class="theme-swatch" style="background:${t.swatch}"></span><span class="theme-name">${t.name}</span></button>`,
  )}`;
}

export function renderThemeGrids(): void {
  const choice = currentThemeId();
  for (const id of ['themeGrid', 'themeGridSheet']) {
    const grid = document.getElementById(id);
    if (grid) setMarkup(grid, gridMarkup(choice));
  }
}

function bindGrid(id: string): void {
  const grid = document.getElementById(id);
  if (!grid || grid.dataset.bound) return;
  grid.dataset.bound = '1';
  // The listener sits on the grid, not on the cells, because each redraw replaces the cells and
  // would drop listeners of their own.
  grid.addEventListener('click', (e) => {
    const cell = e.target instanceof Element ? e.target.closest<HTMLElement>('.theme-cell') : null;
    if (!cell?.dataset.theme) return;
    setTheme(cell.dataset.theme);
    renderThemeGrids();
  });
}

// ---- theme sheet ----

let sheetTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function openThemeSheet(): void {
  const mask = $('#themeMask');
  if (!mask) return;
  renderThemeGrids();
  // A hide still pending from a recent close would otherwise be left to run against the reopened
  // sheet.
  if (sheetTimer) clearTimeout(sheetTimer);
  sheetTimer = 0;
  mask.hidden = false;
  // The class is added a frame after the mask becomes visible, so that a transition has a starting
  // state to run from; without animations there is nothing to wait for.
  if (NOANIM) mask.classList.add('show');
  else requestAnimationFrame(() => mask.classList.add('show'));
  $<HTMLElement>('#themeClose')?.focus();
}

export function closeThemeSheet(): void {
  const mask = $('#themeMask');
  if (!mask || mask.hidden) return;
  mask.classList.remove('show');
  if (sheetTimer) clearTimeout(sheetTimer);
  if (NOANIM) {
    mask.hidden = true;
    return;
  }
  sheetTimer = setTimeout(() => {
    sheetTimer = 0;
    if (!mask.classList.contains('show')) mask.hidden = true;
  }, SHEET_HIDE_MS);
}

/** The sheet and its grid live in the page from the start; the preferences grid is bound when it is drawn. */
export function bindThemeEntry(): void {
  const mask = $('#themeMask');
  if (mask) {
    setMarkup(
      mask,
      html`<div id="themeSheet" class="theme-sheet" role="dialog" aria-modal="true" aria-labelledby="themeSheetTitle"><div class="theme-sheet-head"><h2 id="themeSheetTitle" class="panel-title">主题</h2><button id="themeClose" class="sheet-close" type="button" aria-label="关闭">×</button></div><p class="theme-sheet-line">深色系护眼，浅色系清爽；三套主题随时切换。</p><div id="themeGridSheet" class="theme-grid" role="radiogroup" aria-label="主题"></div></div>`,
    );
    mask.addEventListener('click', (e) => {
      // Only a click on the backdrop itself closes; clicks inside the sheet bubble up with another
      // target.
      if (e.target === mask) closeThemeSheet();
    });
  }
  on('#themeClose', 'click', closeThemeSheet);
  bindGrid('themeGridSheet');
  renderThemeGrids();
  const entry = $('#themeEntry');
  if (entry) entry.addEventListener('click', openThemeSheet);
}

/** Binds the preferences view's grid after it has been drawn. */
export function bindThemePanel(): void {
  bindGrid('themeGrid');
  renderThemeGrids();
  // Nothing new is chosen here; applying the stored choice again fills in the state line,
  // #themeState.
  applyTheme(currentThemeId());
}

// ---- start-up ----

export function initTheme(): void {
  applyTheme(currentThemeId());
  const mq = mediaDark();
  const follow = () => {
    // The choice is read at the moment of the change, so a fixed theme stays put when the system
    // turns dark.
    if (currentThemeId() === 'auto') applyTheme('auto');
  };
  if (mq && typeof mq.addEventListener === 'function') mq.addEventListener('change', follow);
  window.addEventListener('resize', syncInsets);
  window.addEventListener('orientationchange', syncInsetsRetry);
}

/** Heights of the system bars from the phone app; some web views report zero safe-area insets. */
export function syncInsets(): void {
  if (!bridgeHas('insets')) return;
  let v: unknown;
  try {
    v = JSON.parse(String(bridgeCall('insets')));
  } catch {
    return;
  }
  if (!v || typeof v !== 'object') return;
  const rec = v as { top?: unknown; bottom?: unknown };
  const root = document.documentElement.style;
  const top = Number(rec.top ?? 0);
  const bottom = Number(rec.bottom ?? 0);
  // A zero, negative or unreadable height leaves the variable as it was, so an early answer of 0
  // cannot wipe out a known height.
  if (top > 0) root.setProperty('--inset-t', `${top}px`);
  if (bottom > 0) root.setProperty('--inset-b', `${bottom}px`);
}

let insetTimers: ReturnType<typeof setTimeout>[] = [];

/** The native side may learn the insets only after its first layout: ask again a few times. */
export function syncInsetsRetry(): void {
  // A second rotation restarts the series instead of running two side by side.
  for (const t of insetTimers) clearTimeout(t);
  syncInsets();
  insetTimers = INSET_RETRY_MS.map((ms) => setTimeout(syncInsets, ms));
}
