// The profile kept per e-mail on this device (nickname, photo, colour), the profile card and the app-bar face.
import { bridgeCall, bridgeHas, bridgeText } from '../shell/bridge';
import { $, NOANIM, on } from '../shell/dom';
import { toast } from '../shell/hints';
import { type AcctState, acctErrorText, acctLastState, isSignedIn, parseLoose, textOf } from './core';

/**
 * Short keys keep the stored JSON small: n is the nickname, i the photo as a data URL and a the
 * index of a colour pair. Each field is optional, so the same type serves as a patch carrying just
 * the one field that changes.
 */
export interface Profile {
  n?: string;
  i?: string;
  a?: number | string;
}

/**
 * Each pair is the start and end colour of a gradient. Profiles store only the position in this
 * table, so reordering or resizing it changes the colours that saved profiles get.
 */
export const ACCT_AVATARS: readonly (readonly [string, string])[] = [
  ['#6C8CFF', '#38D3BE'],
  ['#A78BFA', '#22D3EE'],
  ['#FB7185', '#F59E0B'],
  ['#34D399', '#0EA5E9'],
  ['#F472B6', '#8B5CF6'],
  ['#FBBF24', '#F97316'],
];

const PROFILE_PREFIX = 'ondrel_profile:';
export const NICK_MAX = 16;

export function acctNormEmail(email: unknown): string {
  return textOf(email).trim().toLowerCase();
}

/** The part before the first at sign, cut to 16 characters; "我的账号" when nothing is left. */
export function acctDefaultNick(email: unknown): string {
  const e = textOf(email);
  const at = e.indexOf('@');
  const head = at > 0 ? e.slice(0, at) : e;
  // Array.from splits by code point, so the cut at 16 cannot leave half of an emoji behind.
  return Array.from(head.trim()).slice(0, NICK_MAX).join('') || '我的账号';
}

/**
 * Reads one stored copy, local or native, and copies over only the three known fields, each with
 * its type checked. Text that does not open with a brace gives an empty profile, which the merge
 * treats as no copy.
 */
function profileOf(text: string | null | undefined): Profile {
  if (!text?.trim().startsWith('{')) return {};
  const v = parseLoose(text);
  const out: Profile = {};
  if (typeof v.n === 'string') out.n = v.n;
  if (typeof v.i === 'string') out.i = v.i;
  if (typeof v.a === 'number' || typeof v.a === 'string') out.a = v.a;
  return out;
}

function localGet(email: string): Profile {
  try {
    return profileOf(localStorage.getItem(PROFILE_PREFIX + email));
  } catch {
    return {};
  }
}

/**
 * Writes the whole profile, not a patch; the merge has already happened in acctProfileSet.
 */
function localSet(email: string, p: Profile): void {
  try {
    localStorage.setItem(PROFILE_PREFIX + email, JSON.stringify(p));
  } catch {
    // the native copy is the master; a full or blocked storage only loses the fallback
  }
}

function nativeSet(email: string, p: Profile): void {
  if (!bridgeHas('profileSet')) return;
  try {
    bridgeCall('profileSet', email, JSON.stringify(p));
  } catch {
    // the local copy still holds it
  }
}

/** The local copy with the native copy laid over it; an older local-only profile moves to the native store once. */
export function acctProfileGet(email: unknown): Profile {
  const key = acctNormEmail(email);
  if (!key) return {};
  const local = localGet(key);
  const native = bridgeHas('profileGet') ? profileOf(bridgeText('profileGet', key)) : {};
  // The native copy wins field by field: local {n:'A', a:2} under native {n:'B'} gives {n:'B',
  // a:2}. A field found only locally survives.
  const merged: Profile = { ...local, ...native };
  if (Object.keys(local).length > 0 && Object.keys(native).length === 0) nativeSet(key, merged);
  return merged;
}

/**
 * Lays the patch over the merged profile and writes the result to both stores, so {a:3} leaves the
 * nickname and photo alone. A blank e-mail writes nothing and returns an empty profile.
 */
export function acctProfileSet(email: unknown, patch: Profile): Profile {
  const key = acctNormEmail(email);
  if (!key) return {};
  const p: Profile = { ...acctProfileGet(key), ...patch };
  localSet(key, p);
  nativeSet(key, p);
  return p;
}

export function avatarIndexOf(p: Profile): number {
  // The stored index is wrapped into the table: 8 gives 8 % 6 = 2. A missing, negative or
  // unreadable value gives 0, so the result can index ACCT_AVATARS directly.
  const n = Number.parseInt(textOf(p.a), 10);
  return Number.isFinite(n) && n >= 0 ? n % ACCT_AVATARS.length : 0;
}

export function acctAvatarIndex(email: unknown): number {
  return avatarIndexOf(acctProfileGet(email));
}

/** A photo is only ever a picture carried in the value itself; anything else counts as none. */
export function photoOf(p: Profile): string {
  const v = textOf(p.i);
  // The pattern covers the value from start to end, so a web address, an SVG or anything trailing
  // the base64 makes it count as no photo, and the painters fall back to the gradient and letter.
  return /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+$/i.test(v) ? v : '';
}

function nickOf(p: Profile, email: unknown): string {
  return textOf(p.n).trim() || acctDefaultNick(email);
}

function initialOf(nick: string): string {
  // Takes the first code point rather than the first UTF-16 unit, so a nickname opening with an
  // emoji shows it whole.
  return (Array.from(nick)[0] ?? 'A').toUpperCase();
}

/** Paints a face through its style only: the photo as a background, else the colour gradient. */
function paintFace(el: HTMLElement, p: Profile): void {
  const photo = photoOf(p);
  const [from, to] = ACCT_AVATARS[avatarIndexOf(p)] ?? ACCT_AVATARS[0] ?? ['#6C8CFF', '#38D3BE'];
  // The class follows the checked photo, not the raw field, so a value photoOf turns down is
  // styled as a plain colour face.
  el.classList.toggle('has-photo', photo !== '');
  el.style.backgroundImage = photo
    ? `url("${photo.replace(/"/g, '%22')}")`
    : `linear-gradient(135deg, ${from}, ${to})`;
}

export function paintEntryAvatar(st: AcctState): void {
  const entry = $('#acctEntry');
  const face = $('#acctEntryFace');
  if (!entry || !face) return;
  // Signing out undoes everything the signed-in branch sets; without this the last account's photo
  // or letter would stay in the app bar.
  if (!isSignedIn(st)) {
    face.hidden = true;
    face.style.backgroundImage = '';
    face.classList.remove('has-photo');
    face.textContent = '';
    entry.classList.remove('has-face');
    return;
  }
  const p = acctProfileGet(st.email);
  entry.classList.add('has-face');
  face.hidden = false;
  paintFace(face, p);
  // The letter shows only when there is no usable photo, since it would otherwise sit on top of
  // the picture.
  face.textContent = photoOf(p) ? '' : initialOf(nickOf(p, st.email));
}

/**
 * Fills the card from the state and the stored profile, then paints the app-bar face too. Each
 * element is looked up on its own, so a missing one skips only its own text, and the face is
 * painted even when the card is absent or hidden.
 */
export function renderAcctProfile(st: AcctState): void {
  const card = $('#acctProfile');
  if (card) card.hidden = !isSignedIn(st);
  if (card && isSignedIn(st)) {
    const p = acctProfileGet(st.email);
    const avatar = $('#acctAvatar');
    if (avatar) paintFace(avatar, p);
    const letter = $('#acctAvatarText');
    if (letter) letter.textContent = initialOf(nickOf(p, st.email));
    const nick = $('#acctNick');
    if (nick) nick.textContent = nickOf(p, st.email);
    const mail = $('#acctMail');
    if (mail) mail.textContent = textOf(st.email) || '—';
    const sync = $('#acctSyncLine');
    if (sync) sync.textContent = `跨设备同步已开启 · 最近同步 ${textOf(st.lastSync) || '—'}`;
  }
  paintEntryAvatar(st);
}

/** The state read now from the app, else the one last painted. */
export function acctCurrentState(): AcctState {
  const now = parseLoose(bridgeText('accountState'));
  // An answer without an e-mail counts as no answer, so the caller gets the last painted state
  // instead of a blank account.
  if (textOf(now.email)) return now as AcctState;
  return acctLastState();
}

// ---- avatar sheet ----

const SHEET_EXIT_MS = 240;
/**
 * The pending hide after a close, or 0 when none is waiting. Opening and closing both clear it
 * first, so at most one is ever due.
 */
let sheetTimer: ReturnType<typeof setTimeout> | 0 = 0;

function openAvatarSheet(): void {
  const st = acctCurrentState();
  if (!isSignedIn(st) || !textOf(st.email)) return;
  const mask = $('#acctAvatarMask');
  if (!mask) return;
  // A close less than 240 ms ago may still have its hide waiting; left running, it belongs to a
  // sheet that is no longer closing.
  if (sheetTimer) clearTimeout(sheetTimer);
  sheetTimer = 0;
  const resetRow = $('#acctPickReset');
  if (resetRow) resetRow.hidden = photoOf(acctProfileGet(st.email)) === '';
  mask.hidden = false;
  // Reading offsetHeight forces a layout with the mask visible but not yet marked "show". Without
  // it the browser could merge both changes into one style pass and skip the opening transition.
  if (!NOANIM) void mask.offsetHeight;
  mask.classList.add('show');
}

function closeAvatarSheet(): void {
  const mask = $('#acctAvatarMask');
  if (!mask) return;
  mask.classList.remove('show');
  if (sheetTimer) clearTimeout(sheetTimer);
  sheetTimer = 0;
  if (NOANIM) {
    mask.hidden = true;
    return;
  }
  // The mask stays in the layout for 240 ms so that the exit transition can be seen. The class is
  // tested again at the end, so a sheet opened in the meantime is not hidden.
  sheetTimer = setTimeout(() => {
    sheetTimer = 0;
    if (!mask.classList.contains('show')) mask.hidden = true;
  }, SHEET_EXIT_MS);
}

function redraw(): void {
  renderAcctProfile(acctCurrentState());
}

function nextColour(): void {
  const st = acctCurrentState();
  // Steps through the table and wraps at its end: from index 5, (5 + 1) % 6 stores 0 and the toast
  // reads 1/6.
  const next = (acctAvatarIndex(st.email) + 1) % ACCT_AVATARS.length;
  acctProfileSet(st.email, { a: next });
  redraw();
  closeAvatarSheet();
  toast(`已换头像配色 ${next + 1}/${ACCT_AVATARS.length}`);
}

function resetPhoto(): void {
  // The photo is overwritten with an empty string because acctProfileSet lays the patch over what
  // is stored; a patch that merely left i out would keep the old picture.
  acctProfileSet(acctCurrentState().email, { i: '' });
  redraw();
  closeAvatarSheet();
  toast('已恢复默认头像');
}

/**
 * Handlers for picks the phone app has not answered yet, keyed by the id sent with the request. An
 * entry is removed when its answer arrives or when the picker fails to open.
 */
const avatarWait: Record<string, (text: string) => void> = {};

declare global {
  interface Window {
    /**
     * The phone app calls this with the id it got from pickAvatar and the outcome as text;
     * bindProfile installs it.
     */
    __ondrelAvatar?: (id: string, text: string) => void;
  }
}

function photoOutcome(email: unknown, text: string): void {
  const r = parseLoose(text);
  if (r.ok === true) {
    const data = textOf(r.data);
    if (!data) {
      toast('没拿到图片数据');
      return;
    }
    acctProfileSet(email, { i: data });
    redraw();
    toast('头像已更新');
    return;
  }
  // Backing out of the picker is no error, so it passes without a toast.
  if (r.cancel === true) return;
  const code = textOf(r.error);
  if (code === 'forbidden') toast('页面校验失败，重开软件再试');
  else if (code === 'not_image' || code === 'decode_failed') toast('这张图读不出来，换一张');
  else toast(acctErrorText(code));
}

/**
 * Starts a pick whose answer comes later through window.__ondrelAvatar. The e-mail is captured
 * now, so the photo goes to the account that asked for it even if another one is signed in by
 * then.
 */
function pickNative(email: unknown): void {
  const id = `av${Date.now()}${Math.floor(Math.random() * 1000)}`;
  // Registered before the call, so an answer that arrives while pickAvatar is still running finds
  // its handler.
  avatarWait[id] = (text) => photoOutcome(email, text);
  try {
    bridgeCall('pickAvatar', id);
  } catch (e) {
    delete avatarWait[id];
    toast(`打不开相册：${e instanceof Error ? e.message : String(e)}`);
  }
}

const PHOTO_SIDE = 320;

/**
 * Turns the reader's events into a promise, so that usePickedFile can give each stage its own try
 * and message.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(String(fr.result ?? ''));
    fr.onerror = () => reject(fr.error ?? new Error('read'));
    fr.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = url;
  });
}

/** The picture's largest centred square at 320 × 320, as JPEG. */
function squareJpeg(img: HTMLImageElement): string {
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  // A picture with no size of its own, as some vector files report, has no square to cut; the
  // throw becomes the processing-failed toast.
  if (!side) throw new Error('empty');
  const cv = document.createElement('canvas');
  cv.width = PHOTO_SIDE;
  cv.height = PHOTO_SIDE;
  const ctx = cv.getContext('2d');
  if (!ctx) throw new Error('canvas');
  // Centres the crop on the longer side: 4000 × 3000 gives side 3000, sx 500 and sy 0, so 500
  // pixels go from the left and from the right.
  const sx = (img.naturalWidth - side) / 2;
  const sy = (img.naturalHeight - side) / 2;
  ctx.drawImage(img, sx, sy, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
  // JPEG carries no transparency, so clear areas come out black. The result is a base64 data URL
  // of a type photoOf accepts.
  return cv.toDataURL('image/jpeg', 0.86);
}

/**
 * Reads, decodes and crops in turn. A failure at any stage shows its own message and returns, so
 * the profile is written only once a finished JPEG exists.
 */
async function usePickedFile(email: unknown, file: File): Promise<void> {
  let url: string;
  try {
    url = await readAsDataUrl(file);
  } catch {
    toast('读取文件失败');
    return;
  }
  let img: HTMLImageElement;
  try {
    img = await decode(url);
  } catch {
    toast('这张图读不出来');
    return;
  }
  let jpeg: string;
  try {
    jpeg = squareJpeg(img);
  } catch {
    toast('这张图处理失败');
    return;
  }
  acctProfileSet(email, { i: jpeg });
  redraw();
  toast('头像已更新');
}

function pickFile(email: unknown): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // The input is needed only for this one choice, so both outcomes, change and cancel, take it
    // out of the page again.
    input.remove();
    if (file) void usePickedFile(email, file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

/**
 * The e-mail is read once, before either picker opens, and handed along. The phone app's picker is
 * preferred; the file input serves where the bridge has none.
 */
function pickPhoto(): void {
  closeAvatarSheet();
  const email = acctCurrentState().email;
  if (bridgeHas('pickAvatar')) pickNative(email);
  else pickFile(email);
}

// ---- nickname ----

export function cleanNick(text: string, email: unknown): string {
  // Runs of white space shrink to one space before the cut, so they do not use up the 16
  // characters: "  Li   Na " becomes "Li Na". A blank entry falls back to the default nickname.
  const one = text.trim().replace(/\s+/g, ' ');
  return Array.from(one).slice(0, NICK_MAX).join('') || acctDefaultNick(email);
}

function showNickForm(open: boolean): void {
  const form = $('#acctNickForm');
  const btn = $('#acctNickEdit');
  if (form) form.hidden = !open;
  if (btn) btn.hidden = open;
}

/** Hides the nickname editor (a signed-out paint). */
export function hideNickForm(): void {
  showNickForm(false);
}

function editNick(): void {
  const st = acctCurrentState();
  if (!isSignedIn(st)) return;
  const input = $<HTMLInputElement>('#acctNickInput');
  if (!input) return;
  // Prefills the name as shown on the card, which is the default one when none was saved.
  input.value = nickOf(acctProfileGet(st.email), st.email);
  showNickForm(true);
  // The focus waits a moment after the form is unhidden, because a hidden field cannot take it.
  setTimeout(() => {
    input.focus();
    input.select();
  }, 30);
}

function saveNick(): void {
  const st = acctCurrentState();
  // Tested again here because the session may have ended while the editor was open.
  if (!isSignedIn(st)) {
    toast('先登录账号');
    return;
  }
  const input = $<HTMLInputElement>('#acctNickInput');
  const nick = cleanNick(input?.value ?? '', st.email);
  acctProfileSet(st.email, { n: nick });
  showNickForm(false);
  renderAcctProfile(st);
  toast('昵称已保存');
}

/** Binds the avatar sheet, the photo callback and the nickname editor, once. */
export function bindProfile(): void {
  window.__ondrelAvatar = (id: string, text: string) => {
    const key = String(id);
    // Only an own key counts, so an id such as "constructor" does not reach an inherited function.
    // Unknown or already answered ids are ignored.
    if (!Object.hasOwn(avatarWait, key)) return;
    const fn = avatarWait[key];
    // Removed before it runs, so a second answer with the same id does nothing.
    delete avatarWait[key];
    try {
      // photoOutcome parses text, so an answer handed over as an object is written out as JSON
      // first.
      fn?.(typeof text === 'string' ? text : JSON.stringify(text ?? {}));
    } catch {
      // a broken outcome must not throw back into the phone app
    }
  };
  on('#acctAvatar', 'click', openAvatarSheet);
  const mask = $('#acctAvatarMask');
  mask?.addEventListener('click', (e) => {
    // Only a click on the backdrop itself has the mask as its target; clicks inside the sheet go
    // on to the button lookup.
    if (e.target === mask) {
      closeAvatarSheet();
      return;
    }
    // closest finds the row's button even when the click landed on an icon or label within it.
    const row = (e.target as Element | null)?.closest?.('button');
    if (!row) return;
    if (row.id === 'acctPickPhoto') pickPhoto();
    else if (row.id === 'acctPickColor') nextColour();
    else if (row.id === 'acctPickReset') resetPhoto();
    else if (row.id === 'acctPickCancel') closeAvatarSheet();
  });
  on('#acctNickEdit', 'click', editNick);
  on('#acctNickSave', 'click', saveNick);
  on('#acctNickCancel', 'click', () => showNickForm(false));
  on('#acctNickInput', 'keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      saveNick();
    }
  });
}
