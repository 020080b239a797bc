// Which view a start opens on, from the address's fragment or the view stored last; read before the script runs too.
export const VIEW_KEY = 'ondrel_view';

const FRAGMENT_VIEWS = ['prefs', 'account', 'settings', 'logs', 'stats'] as const;
const STORED_VIEWS = ['prefs', 'settings', 'logs', 'stats'] as const;

/** A view a start may open on; every one is a view name of the shell's. */
type StartView = (typeof FRAGMENT_VIEWS)[number] | 'home';

export function viewFromFragment(hash: string): StartView | null {
  return FRAGMENT_VIEWS.find((w) => hash.includes(w)) ?? null;
}

function storedView(): StartView | null {
  try {
    const v = localStorage.getItem(VIEW_KEY);
    return STORED_VIEWS.find((w) => w === v) ?? null;
  } catch {
    return null;
  }
}

export function startView(): StartView {
  return viewFromFragment(location.hash) ?? storedView() ?? 'home';
}
