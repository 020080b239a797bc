// The hint line: one short message at a time, coloured by what it says.

let hintTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string, ms = 2200, kind?: string): void {
  const box = document.getElementById('hint');
  const text = document.getElementById('hintText');
  if (!box || !text) return;
  text.textContent = message;
  box.dataset.kind = kind || '';
  box.hidden = false;
  clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    box.hidden = true;
  }, ms);
}
