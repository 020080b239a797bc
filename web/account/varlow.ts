// Where the snapshot goes: the phone app's cache after each load, and (not offered in this release) the export.
import { bridgeCall, bridgeHas, bridgeText } from '../shell/bridge';
import { $, on } from '../shell/dom';
import { toast } from '../shell/hints';
import { state } from '../shell/state';
import { parseLoose, parseResult, textOf } from './core';
import { buildVarlowSnapshot, type Snapshot, snapshotSignature } from './snapshot';

/** The export panel and its app-bar entry are not offered yet; the cache and the upload after sign-in are. */
const VARLOW_RELEASED = false;

export const CACHE_DELAY_MS = 1200;
const EXPORT_FILE = 'Varlow-snapshot.json';

let cacheTimer: ReturnType<typeof setTimeout> | 0 = 0;
let cacheLast = '';
let exporting = false;

/** This moment's snapshot, or null when the status cannot make one. */
export function currentSnapshot(): Snapshot | null {
  try {
    return buildVarlowSnapshot(state.status);
  } catch {
    return null;
  }
}

function writeCache(force: boolean): void {
  const snap = currentSnapshot();
  if (!snap || snap.accounts.length === 0) return;
  const sig = snapshotSignature(snap);
  if (!force && sig === cacheLast) return;
  const r = parseLoose(bridgeText('cacheSnapshot', JSON.stringify(snap)));
  if (r.ok === true) cacheLast = sig;
}

/** Writes the snapshot to the phone app's cache: once, 1.2 s after the last of a burst of loads. */
export function syncVarlowCache(force: boolean): void {
  if (!bridgeHas('cacheSnapshot')) return;
  if (cacheTimer) clearTimeout(cacheTimer);
  cacheTimer = setTimeout(
    () => {
      cacheTimer = 0;
      writeCache(force);
    },
    force ? 0 : CACHE_DELAY_MS,
  );
}

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = EXPORT_FILE;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

function saveText(text: string): void {
  let r: Record<string, unknown>;
  try {
    r = parseResult(textOf(bridgeCall('saveSnapshot', text)));
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r.ok === true) {
    syncVarlowCache(true);
    const place = textOf(r.path) || textOf(r.name) || '下载目录';
    toast(`已保存到 ${place}；Varlow现在打开就会自动同步`);
  } else if (r.error === 'contains_secret') toast('快照里检测到疑似凭据，已拒绝写入');
  else toast(`导出失败：${textOf(r.error) || '未知原因'}`);
}

/** The export: balances of this moment, then the indented snapshot to the phone's downloads or a browser file. */
export async function exportVarlowSnapshot(refresh: () => Promise<unknown>): Promise<void> {
  if (exporting) return;
  exporting = true;
  const btn = $<HTMLButtonElement>('#exportSnapBtn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '刷新额度中…';
  }
  try {
    await refresh();
  } catch {
    // the snapshot still carries the balances last read
  }
  exporting = false;
  if (btn) {
    btn.disabled = false;
    btn.textContent = '导出快照给Varlow（存到下载目录）';
  }
  let snap: Snapshot;
  try {
    snap = buildVarlowSnapshot(state.status);
  } catch (e) {
    toast(`快照生成失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (snap.accounts.length === 0) {
    toast('还没有账号：先在下面登录一个平台，再导出');
    return;
  }
  const text = JSON.stringify(snap, null, 2);
  if (bridgeHas('saveSnapshot')) {
    saveText(text);
    return;
  }
  try {
    download(text);
    toast(`已下载 ${EXPORT_FILE}（浏览器预览）`);
  } catch (e) {
    toast(`导出失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The Varlow panel and entry; nothing at all while they are not released. */
export function initVarlowEntry(refresh: () => Promise<unknown>): void {
  if (!VARLOW_RELEASED) return;
  const panel = $('#varlowPanel');
  if (!panel) return;
  panel.hidden = false;
  on('#exportSnapBtn', 'click', () => void exportVarlowSnapshot(refresh));
}
