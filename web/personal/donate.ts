// The voluntary donation box at the end of the about panel: two codes, each saved or copied as an image.
import { bridgeCall, bridgeHas } from '../shell/bridge';
import { $ } from '../shell/dom';
import { toast } from '../shell/hints';

/**
 * Used when a card carries no data-save name of its own.
 */
const DEFAULT_SAVE_NAME = '捐赠码.jpg';
const NO_COPY = '当前系统不支持复制图片，请用「保存图片」';

/**
 * The fields are unknown because they come out of JSON from the native side, so each is tested or
 * turned into a string before use.
 */
interface SaveAnswer {
  ok?: unknown;
  name?: unknown;
  error?: unknown;
}

/**
 * The bridge gets the path without its leading slash: '/img/a.jpg' goes out as 'img/a.jpg'. An
 * answer that is not JSON throws in the parse and ends in the catch.
 */
function saveViaBridge(path: string, saveName: string): void {
  try {
    const v: unknown = JSON.parse(String(bridgeCall('saveAsset', path.replace(/^\//, ''))));
    // A parsed null, number or string becomes an empty answer, which takes the failure branch with
    // the unknown-reason text.
    const a: SaveAnswer = v && typeof v === 'object' ? (v as SaveAnswer) : {};
    if (a.ok === true) toast(`已保存到「下载/Ondrel/${a.name ? String(a.name) : saveName}」`, 3200);
    else toast(`保存失败：${a.error ? String(a.error) : '未知原因'}`, 3200);
  } catch (e) {
    toast(`保存失败：${e instanceof Error ? e.message : String(e)}`, 3200);
  }
}

/**
 * The toast speaks of a start only, because a click on a download link reports neither its end nor
 * its failure.
 */
function download(path: string, saveName: string): void {
  const a = document.createElement('a');
  a.href = path;
  a.download = saveName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  toast('已开始下载', 2400);
}

export function saveDonate(path: string, saveName: string): void {
  if (bridgeHas('saveAsset')) saveViaBridge(path, saveName);
  else download(path, saveName);
}

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The handlers are set before src, so neither outcome can be missed.
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image'));
    img.src = path;
  });
}

/**
 * Redraws the image at its natural size, so a JPEG too reaches the clipboard as PNG. A missing
 * context or a null blob rejects, which copyDonate turns into its toast.
 */
function toPng(img: HTMLImageElement): Promise<Blob> {
  const cv = document.createElement('canvas');
  cv.width = img.naturalWidth;
  cv.height = img.naturalHeight;
  const ctx = cv.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvas'));
  ctx.drawImage(img, 0, 0);
  return new Promise((resolve, reject) =>
    cv.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/png'),
  );
}

export async function copyDonate(path: string): Promise<void> {
  try {
    // Tested before anything is loaded; every failure below ends in the same toast, which points
    // to saving instead.
    if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) throw new Error('unsupported');
    const blob = await toPng(await loadImage(path));
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    toast('图片已复制到剪贴板', 2400);
  } catch {
    toast(NO_COPY, 3200);
  }
}

let bound = false;

export function initDonate(): void {
  const box = $('#donateBox');
  if (!box || bound) return;
  // Set only once the box is found, so a call made before the box exists can be repeated.
  bound = true;
  box.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-donate]') : null;
    const card = btn?.closest<HTMLElement>('.donate-card');
    if (!btn || !card) return;
    const path = card.dataset.img || '';
    if (!path) return;
    if (btn.dataset.donate === 'save') saveDonate(path, card.dataset.save || DEFAULT_SAVE_NAME);
    else if (btn.dataset.donate === 'copy') void copyDonate(path);
  });
}
