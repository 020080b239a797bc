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

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function openVarlow(): void {
  let r: Record<string, unknown>;
  try {
    r = parseResult(textOf(bridgeCall('openVarlow')) || '{}');
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r.ok === true) return;
  if (r.error === 'not_installed') {
    setText('varlowHint', '未安装：先把 Varlow的 APK 装到这台手机，再回来点一次。');
    toast('还没装 Varlow');
    return;
  }
  toast(`打开失败：${textOf(r.error) || '未知原因'}`);
}

/** What the panel says about the sibling app: installed or not, and how the two meet. */
function paintVarlowInfo(): void {
  const open = $<HTMLButtonElement>('#openVarlowBtn');
  if (!bridgeHas('openVarlow')) {
    setText('varlowState', '浏览器预览');
    setText('varlowHint', '浏览器预览也能导出：点「导出快照」会下载 json，再到Varlow选文件。');
    if (open) open.textContent = '当前是浏览器预览，装 APK 后可用';
    return;
  }
  const text = bridgeText('varlowInfo');
  let info: Record<string, unknown> | null = null;
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object') info = v as Record<string, unknown>;
  } catch {
    info = null;
  }
  if (!info) return;
  const installed = info.installed === true;
  const version = textOf(info.version);
  setText('varlowState', installed ? `已安装${version ? ` v${version}` : ''}` : '未安装');
  setText(
    'varlowHint',
    installed
      ? '同一个账号系统：这里每签一次，Varlow打开/回前台就自动同步，不用再导出文件。'
      : '还没装Varlow：先装 Varlow 的 APK，装好后这里能直接导出+跳转。',
  );
  const entry = $('#varlowEntry');
  if (entry) entry.hidden = !installed;
}

/** The Varlow panel and entry; nothing at all, not even a handler, while they are not released. */
export function initVarlowEntry(refresh: () => Promise<unknown>, released = VARLOW_RELEASED): void {
  if (!released) return;
  const panel = $('#varlowPanel');
  if (!panel) return;
  panel.hidden = false;
  on('#exportSnapBtn', 'click', () => void exportVarlowSnapshot(refresh));
  paintVarlowInfo();
  if (!bridgeHas('openVarlow')) return;
  on('#openVarlowBtn', 'click', openVarlow);
  on('#varlowEntry', 'click', openVarlow);
}
