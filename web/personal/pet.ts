// The water-drop companion: fed by real check-ins, hungry over time, growing through three stages; local only.
import { confettiBurst, onRealCheckin } from '../home/public';
import { $, clamp, html, NOANIM, setMarkup, svgIcon } from '../shell/dom';
import { toast } from '../shell/hints';
import { currentView, switchView } from '../shell/views';

/**
 * Feed runs from 0 to 75 and clean from 0 to 100, both with fractions. The ts field is the moment
 * up to which decay has been taken off, not the time of the last feeding.
 */
export interface PetRecord {
  feed: number;
  clean: number;
  ts: number;
  name: string;
}

export const PET_KEY = 'ondrel_pet_v1';
export const PET_FLOAT_KEY = 'ondrel_pet_float';
export const PET_MAX = 75;
/**
 * At this rate a full pet is empty after 12.5 hours, and one portion of 18 lasts three hours.
 */
export const FEED_PER_HOUR = 6;
export const CLEAN_PER_HOUR = 3;
export const PET_PORTION = 18;
const CLEAN_PORTION = 10;
const DECAY_MS = 5 * 60_000;
const HUNGRY_BADGE = 12;
const POP_MS = 1900;
const FLOAT_SCROLL_MS = 420;
const HOUR_MS = 3_600_000;

/**
 * Must stay in ascending order of from, because petStage keeps the last entry reached.
 */
export const PET_STAGES = [
  { from: 0, name: '水珠', tag: 'Lv.1 水珠' },
  { from: 15, name: '小水滴', tag: 'Lv.2 小水滴' },
  { from: 40, name: '大水滴', tag: 'Lv.3 大水滴' },
] as const;

/**
 * Drop width per stage, in the order of PET_STAGES.
 */
const DROP_PX = [56, 64, 70];

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Unreadable stored text, or a field of the wrong type, gives that field's default. */
export function petFrom(text: string | null, now: number): PetRecord {
  let v: unknown = null;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  // Text that parses to null, a number or a string counts as an empty record, so each field falls
  // to its default.
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  // A number out of range is clamped, not replaced: a stored feed of 200 becomes 75. A missing ts
  // becomes now, so such a record starts with no decay due.
  return {
    feed: clamp(num(r.feed, 50), 0, PET_MAX),
    clean: clamp(num(r.clean, 100), 0, 100),
    ts: num(r.ts, now),
    name: typeof r.name === 'string' && r.name ? r.name : '水滴',
  };
}

/**
 * Decays the record to `now`. The fractions are kept: a 5-minute step takes half a point, which rounding each
 * step would throw away, so the pet would never get hungry however late or often the timer ran.
 */
export function petDecay(rec: PetRecord, now: number = Date.now()): PetRecord {
  // A clock set back would give negative hours and so add feed; it counts as no time passed.
  const hours = Math.max(0, now - rec.ts) / HOUR_MS;
  rec.feed = clamp(rec.feed - FEED_PER_HOUR * hours, 0, PET_MAX);
  rec.clean = clamp(rec.clean - CLEAN_PER_HOUR * hours, 0, 100);
  // Moved along with the values, or the next call would take the same hours off again.
  rec.ts = now;
  return rec;
}

/** Feed as the user sees it: rounded, halves upward. */
export function petFeed(rec: PetRecord): number {
  return Math.floor(rec.feed + 0.5);
}

/**
 * The stage follows from the present feed and is not stored, so it falls again as the pet gets
 * hungry. It uses the rounded value: 39.5 counts as 40 and gives index 2, while 39.4 gives index
 * 1.
 */
export function petStage(rec: PetRecord): number {
  const f = petFeed(rec);
  let stage = 0;
  PET_STAGES.forEach((s, i) => {
    if (f >= s.from) stage = i;
  });
  return stage;
}

/**
 * Despite its name this grows with feed: 0 is empty and 100 is full. The default feed of 50 gives
 * 67.
 */
export function petHunger(rec: PetRecord): number {
  return Math.round((petFeed(rec) / PET_MAX) * 100);
}

export function petSummaryText(rec: PetRecord): string {
  if (petFeed(rec) === 0) return '快饿扁了！';
  return `${PET_STAGES[petStage(rec)]?.name} · 饱食 ${petHunger(rec)}%`;
}

let pet: PetRecord | null = null;
let decayTimer: ReturnType<typeof setInterval> | 0 = 0;
let scrollTimer: ReturnType<typeof setTimeout> | 0 = 0;
let popTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function petLoad(): PetRecord {
  let text: string | null = null;
  try {
    // Storage that may not be read throws here; the pet then starts from the defaults.
    text = localStorage.getItem(PET_KEY);
  } catch {
    text = null;
  }
  return petFrom(text, Date.now());
}

export function petSave(rec: PetRecord): void {
  try {
    localStorage.setItem(PET_KEY, JSON.stringify(rec));
  } catch {
    // the pet lives on for this page
  }
}

/**
 * The one record of the page, read from storage on first use and brought up to now. Callers get
 * the object itself and change it in place, so what feedPet or decayTick does shows in every later
 * drawing.
 */
function live(): PetRecord {
  if (!pet) pet = petDecay(petLoad());
  return pet;
}

function floatOn(): boolean {
  try {
    // A key never written reads as null, so the button is on until it is switched off.
    return localStorage.getItem(PET_FLOAT_KEY) !== '0';
  } catch {
    return true;
  }
}

function dropMarkup(rec: PetRecord, extra = '') {
  const stage = petStage(rec);
  const px = DROP_PX[stage] ?? 56;
  const cls = `pet-drop s${stage + 1}${petFeed(rec) === 0 ? ' starved' : ''}${extra}`;
  return html`<span class="${cls}" style="width:${px}px;height:${px}px" aria-hidden="true"><span class="pet-eye l"></span><span class="pet-eye r"></span></span>`;
}

function petLine(rec: PetRecord): string {
  // Undefined at the last stage, which picks the text without a next step.
  const next = PET_STAGES[petStage(rec) + 1];
  const base = '每次成功签到自动喂水一次';
  if (!next) return `${base}；已是最终形态，继续陪伴吧`;
  return `${base}；喂到 ${next.from} 次进化成「${next.name}」`;
}

/** Draws the card only while the preferences view shows; a later visit draws the record as it is then. */
export function renderPetCard(): void {
  const rec = live();
  const sum = $('#petSummary');
  if (sum) sum.textContent = petSummaryText(rec);
  const card = $('#petCard');
  if (!card || currentView() !== 'prefs') return;
  // The bar turns low below 30 percent: a feed of 22 gives 29 and is low, 23 gives 31 and is not.
  const hunger = petHunger(rec);
  const stage = PET_STAGES[petStage(rec)];
  setMarkup(
    card,
    html`<div class="pet-stage">${dropMarkup(rec)}</div><div class="pet-info"><div class="pet-name"><b>${rec.name}</b><span class="pet-tag">${stage?.tag}</span></div><div class="pet-bar-row"><span class="pet-bar-label">饱食度</span><span class="pet-bar${
      hunger < 30 ? ' low' : ''
    }" role="progressbar" aria-label="饱食度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${hunger}"><span class="pet-bar-fill" style="width:${hunger}%"></span></span><span class="pet-bar-num">${hunger}%</span></div><div class="pet-btns"><button id="petFeed" class="btn btn-primary" type="button" data-act="feed">喂水 +18</button><button id="petClean" class="btn" type="button" data-act="clean">擦亮</button></div><p class="pet-line">${petLine(
      rec,
    )}</p></div>`,
  );
}

export function updatePetFloat(): void {
  const btn = $<HTMLButtonElement>('#petFloatBtn');
  if (!btn) return;
  const rec = live();
  // At a rounded feed of 0 the button goes away altogether; from 1 to 12 it shows with the hungry
  // badge.
  const show = floatOn() && petFeed(rec) > 0;
  btn.hidden = !show;
  // the button floats over the page's end, so the page grows by its height to let the last controls clear it
  document.documentElement.classList.toggle('pet-float-on', show);
  if (!show) return;
  const hungry = petFeed(rec) <= HUNGRY_BADGE;
  setMarkup(btn, html`${svgIcon('drop')}${hungry ? html`<span class="pet-badge">!</span>` : ''}`);
  btn.classList.toggle('hungry', hungry);
  btn.setAttribute('aria-label', hungry ? '水滴宠物：饿了' : '水滴宠物');
}

export function petEvolvePop(from: number, to: number): void {
  const old = document.getElementById('petPop');
  old?.remove();
  // The earlier timer goes with its box, so that popTimer keeps naming the timer of the box now
  // shown.
  if (popTimer) clearTimeout(popTimer);
  const box = document.createElement('div');
  box.id = 'petPop';
  box.className = 'pet-pop';
  box.setAttribute('role', 'status');
  setMarkup(
    box,
    html`${svgIcon('drop', 'pet-pop-ico')}<b>进化啦！</b><span>${PET_STAGES[from]?.name} → ${PET_STAGES[to]?.name}</span>`,
  );
  document.body.appendChild(box);
  if (!NOANIM) confettiBurst(false);
  popTimer = setTimeout(() => {
    popTimer = 0;
    box.remove();
  }, POP_MS);
}

function afterChange(): void {
  if (pet) petSave(pet);
  renderPetCard();
  updatePetFloat();
}

/** One portion of water: from a real check-in (`auto`), or the card's button. */
export function feedPet(auto = false): void {
  const rec = live();
  // Decay comes before the portion, so that past hours are not charged to the new water. With a
  // feed of 6 and five hours gone, this order gives 0 and then 18; the other would give 24 and end
  // at 0.
  petDecay(rec);
  // Taken after the decay, so the comparison below sees only what this portion changed. From 10 to
  // 28 the stage goes from 0 to 1 and the pop shows.
  const before = petStage(rec);
  rec.feed = clamp(rec.feed + PET_PORTION, 0, PET_MAX);
  rec.clean = clamp(rec.clean + CLEAN_PORTION, 0, 100);
  petSave(rec);
  renderPetCard();
  if (!auto) toast('喂了一口水，水滴开心地晃了晃', 2200);
  const after = petStage(rec);
  if (after > before) petEvolvePop(before, after);
  updatePetFloat();
}

/**
 * Leaves the floating button alone, since that depends on feed and not on clean.
 */
function cleanPet(): void {
  const rec = live();
  rec.clean = 100;
  petSave(rec);
  toast('已擦亮，闪闪发光', 2000);
  renderPetCard();
}

/**
 * Saves on each tick as well, so that a reload continues from the latest stamp.
 */
function decayTick(): void {
  petDecay(live());
  afterChange();
}

function onFloatClick(): void {
  switchView('prefs');
  if (scrollTimer) clearTimeout(scrollTimer);
  // The card is drawn only in the preferences view, so the scroll waits for the switch and looks
  // the card up when the timer fires. A second click restarts the wait.
  scrollTimer = setTimeout(() => {
    scrollTimer = 0;
    $('#petCard')?.scrollIntoView({ behavior: NOANIM ? 'auto' : 'smooth', block: 'center' });
  }, FLOAT_SCROLL_MS);
}

/** Binds the card's buttons and the switch once the preferences view has drawn them. */
export function bindPetPanel(): void {
  const card = $('#petCard');
  if (card && !card.dataset.bound) {
    card.dataset.bound = '1';
    // Bound to the card, because each drawing replaces the buttons inside it.
    card.addEventListener('click', (e) => {
      const act = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]')?.dataset.act : '';
      if (act === 'feed') feedPet(false);
      else if (act === 'clean') cleanPet();
    });
  }
  const sw = $<HTMLInputElement>('#petFloat');
  if (sw && !sw.dataset.bound) {
    sw.dataset.bound = '1';
    sw.addEventListener('change', () => {
      try {
        localStorage.setItem(PET_FLOAT_KEY, sw.checked ? '1' : '0');
      } catch {
        // the button follows the switch for this page
      }
      updatePetFloat();
    });
  }
  // Runs on every call, bound or not, so the switch shows the stored choice; setting checked from
  // code fires no change event.
  if (sw) sw.checked = floatOn();
  renderPetCard();
}

export function initPet(): void {
  const rec = live();
  // Stores the decayed values with their new stamp, and writes a first record where there was
  // none.
  petSave(rec);
  $('#petFloatBtn')?.addEventListener('click', onFloatClick);
  updatePetFloat();
  renderPetCard();
  // Keeps a single decay timer running if this is called again.
  if (decayTimer) clearInterval(decayTimer);
  decayTimer = setInterval(decayTick, DECAY_MS);
  onRealCheckin(() => feedPet(true));
}
