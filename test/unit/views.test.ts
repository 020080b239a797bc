// What views offer the features: their part of a switch and of a second tap, in order, and the shown view.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Home is the one section not hidden, which makes it the view every case starts from. The
 * preferences and account sections have no tab button, so switching to them must work without one.
 */
const PAGE = `<div id="viewTitle"></div><pre id="fatalError" hidden></pre>
  <section id="viewHome" class="view"></section><section id="viewLogs" class="view" hidden></section>
  <section id="viewStats" class="view" hidden></section><section id="viewSettings" class="view" hidden></section>
  <section id="viewPrefs" class="view" hidden></section><section id="viewAccount" class="view" hidden></section>
  <nav id="tabbar"><div id="tabPill"></div>${['home', 'logs', 'stats', 'settings']
    .map((v) => `<button class="tab" data-view="${v}"><svg class="ico"></svg></button>`)
    .join('')}</nav>`;

/**
 * A type query is erased when compiled, so it does not load the module. A plain import here would
 * tie all cases to one instance and its registrations.
 */
type Views = typeof import('../../web/shell/views');
let views: Views;
/**
 * One log for all hooks, so a comparison checks the order between features as well as which of
 * them ran.
 */
const calls: string[] = [];
/** A switch's drawing runs in a task after the switch's frame. */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(null), 0)));

beforeEach(async () => {
  // registrations last for the page's life, so every case starts a page of its own
  vi.resetModules();
  // After the reset this import evaluates the module anew, with no registrations and no view
  // switched to yet.
  views = await import('../../web/shell/views');
  document.body.innerHTML = PAGE;
  // The window outlives a module reset, and the case about failing hooks compares this whole
  // string, so it has to start empty.
  window.__ondrelErr = '';
  calls.length = 0;
});

const hook = (name: string) => () => {
  calls.push(name);
};

describe('registered views', () => {
  it('a switch runs every feature’s enter in registration order, a second tap their refresh instead', async () => {
    views.registerView('logs', { enter: hook('records enter'), refresh: hook('records refresh') });
    views.registerView('logs', { enter: hook('calendar enter') });
    views.registerView('stats', { enter: hook('stats enter'), refresh: hook('stats refresh') });
    views.switchView('logs');
    await frame();
    expect(calls).toEqual(['records enter', 'calendar enter']);
    calls.length = 0;
    // Logs is already shown, so this call counts as the second tap. The calendar's registration
    // has no refresh, and its enter is not run in place of one.
    views.switchView('logs');
    await frame();
    expect(calls).toEqual(['records refresh']);
  });

  it('a hook that throws or rejects is reported and the features after it still draw', async () => {
    views.registerView('settings', {
      // Two ways to fail: this hook throws while it is being called, the next one returns a
      // promise that rejects. Both must leave the third registration running.
      enter: () => {
        throw new Error('editors broke');
      },
    });
    views.registerView('settings', { enter: () => Promise.reject(new Error('diagnostics broke')) });
    views.registerView('settings', { enter: hook('after') });
    views.switchView('settings');
    await frame();
    await frame();
    expect(calls).toEqual(['after']);
    // Each report names the view and the hook, and a later one is appended after " | " rather than
    // replacing the first.
    expect(window.__ondrelErr).toBe(
      'error: settings enter: editors broke | error: settings enter: diagnostics broke',
    );
  });

  it('what follows the shown view hears of every switch with its element, before the view draws', async () => {
    // `hidden` is read at the moment of the call, so "false" in the log proves that the section
    // was already uncovered when the listener heard of it.
    views.onViewShown((name, el) => calls.push(`shown ${name} ${el.id} ${el.hidden}`));
    views.registerView('stats', { enter: hook('stats enter') });
    views.switchView('stats');
    await frame();
    views.switchView('account');
    await frame();
    // The account view has no registered hooks, yet its switch is still announced.
    expect(calls).toEqual(['shown stats viewStats false', 'stats enter', 'shown account viewAccount false']);
  });

  it('a view left before its frame is not drawn behind the next one, and draws when it is shown again', async () => {
    views.registerView('logs', { enter: hook('logs enter') });
    views.registerView('stats', { enter: hook('stats enter') });
    views.switchView('logs');
    // Both switches happen in one task, before any frame. By the time the frame of the first
    // comes, logs is hidden again, so its enter must be skipped.
    views.switchView('stats');
    await frame();
    await frame();
    expect(calls).toEqual(['stats enter']);
    views.switchView('logs');
    await frame();
    expect(calls).toEqual(['stats enter', 'logs enter']);
  });

  it('a view left is hidden at once but keeps its boxes until the switch’s frame is out; shown again first, it is whole', async () => {
    const el = (id: string) => document.getElementById(id)!;
    views.switchView('logs');
    expect(el('viewHome').hidden).toBe(true);
    expect(el('viewHome').classList.contains('leaving')).toBe(true);
    expect(views.currentView()).toBe('logs');
    views.switchView('stats');
    // Logs, stats and home follow each other without a frame between, so home still carries its
    // `leaving` mark when it is asked for again.
    views.switchView('home');
    // back before its boxes came down: shown as it was, and only the two views left since wait for the frame
    expect(el('viewHome').hidden).toBe(false);
    expect(el('viewHome').classList.contains('leaving')).toBe(false);
    expect([...document.querySelectorAll('.view.leaving')].map((v) => v.id)).toEqual([
      'viewLogs',
      'viewStats',
    ]);
    expect(views.currentView()).toBe('home');
    // Polling is used here because the check is that the marks do go, not after how many frames.
    await vi.waitFor(() => expect(document.querySelectorAll('.leaving')).toHaveLength(0));
    expect(views.isShown('logs') || views.isShown('stats')).toBe(false);
  });

  it('on a view’s first showing its blocks are let in a group a frame, top first, none by the tap itself', async () => {
    document.getElementById('viewPrefs')!.innerHTML =
      '<div id="a"></div><div id="b"></div><div id="c"></div>';
    // Each inner array is one turn: `a` alone first, then `b` and `c` together. The veil is put on
    // at this call, while the view is still hidden.
    views.revealInTurns('prefs', [['#a'], ['#b', '#c']]);
    const veiled = () =>
      ['a', 'b', 'c'].filter((id) => document.getElementById(id)!.classList.contains('veil'));
    expect(veiled()).toEqual(['a', 'b', 'c']);
    views.switchView('prefs');
    expect(veiled()).toEqual(['a', 'b', 'c']);
    await frame();
    expect(veiled()).toEqual(['b', 'c']);
    // left before its turn, a group is still let in, at no cost while hidden
    views.switchView('home');
    await frame();
    // The second group's turn came while home was showing. Had it been dropped, `b` and `c` would
    // still be veiled on the return to this view.
    expect(veiled()).toEqual([]);
    views.switchView('prefs');
    expect(veiled()).toEqual([]);
  });

  it('a lazy view draws once per change: on its switch, at once while shown, and not while hidden', async () => {
    let draws = 0;
    const lazy = views.lazyView('stats', () => {
      draws++;
      calls.push(`draw ${views.isShown('stats')}`);
    });
    // The view is hidden, so this marks it as changed and draws nothing; the draw is owed to the
    // next switch.
    lazy.invalidate();
    expect(draws).toBe(0);
    views.switchView('stats');
    // new data between the switch and its frame draws at once; the frame's turn has nothing left to draw
    lazy.invalidate();
    await frame();
    expect(calls).toEqual(['draw true']);
    lazy.invalidate();
    expect(calls).toEqual(['draw true', 'draw true']);
    views.switchView('home');
    lazy.invalidate();
    await frame();
    // Still two: the change made while hidden was not drawn, neither at once nor by the frame of
    // the switch to home. The third draw comes when stats is shown again.
    expect(draws).toBe(2);
    views.switchView('stats');
    await frame();
    expect(draws).toBe(3);
  });
});
