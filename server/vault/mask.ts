// How a stored credential is shown back: a few leading characters, "***" and the last characters.

export const MASK_MARK = '***';

export function maskSecret(value: string): string {
  if (!value) return '';
  const n = value.length;
  if (n <= 4) return MASK_MARK;
  if (n <= 10) return value.slice(0, 1) + MASK_MARK + value.slice(-1);
  if (n <= 20) return value.slice(0, 3) + MASK_MARK + value.slice(-3);
  return value.slice(0, 6) + MASK_MARK + value.slice(-4);
}

/** A webhook keeps its origin visible, so the user can tell which channel it is; its key is hidden. */
export function maskUrl(value: string): string {
  if (!value) return '';
  try {
    const u = new URL(value);
    if (u.protocol === 'http:' || u.protocol === 'https:')
      return `${u.origin}/${MASK_MARK}${value.slice(-4)}`;
  } catch {
    // not a URL: a bare key (pushplus, bark) is masked like any secret
  }
  return maskSecret(value);
}

/** A value the page sent back unchanged from a masked answer. */
export function looksMasked(sent: string, stored: string, mask: (v: string) => string = maskSecret): boolean {
  return sent.includes(MASK_MARK) || (stored !== '' && sent === mask(stored));
}
