// Tip slots filled from hidden paragraphs, renewed at run time, and the button markup kept inert.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActions } from '../../web/shell/acts';
import { raw } from '../../web/shell/dom';
import {
  bindTipGlobals,
  closeTip,
  initPanelTips,
  refreshPanelTip,
  tipBtn,
  tipOwner,
  toggleTip,
} from '../../web/shell/tips';

// Which tip is open is kept by the tips module, and that module is loaded once for all these
// cases. Closing before the body is replaced keeps a bubble opened in one case from still having
// an owner in the next.
beforeEach(() => {
  closeTip();
  // The first slot names three sources on purpose: two have text, and `missing` matches no
  // element. `pEmpty` holds blanks alone, so it exists but has nothing to show.
  document.body.innerHTML = `
    <h2>A<span id="s1" data-tip-for="pA,pB,missing" aria-label="甲说明"></span></h2>
    <h2>B<span id="s2" data-tip-for="pEmpty"></span></h2>
    <p id="pA" hidden> 第一段 <b>粗</b> </p><p id="pB" hidden>第二段</p><p id="pEmpty" hidden>   </p>`;
});

describe('initPanelTips', () => {
  it('joins the existing sources, one paragraph each, and names the button from the slot', () => {
    initPanelTips();
    const btn = document.querySelector<HTMLElement>('#s1 .tip-btn');
    // The blanks around the first paragraph are trimmed while its inner markup stays, and the id
    // without an element adds no empty paragraph.
    expect(btn?.getAttribute('data-tip')).toBe('<p>第一段 <b>粗</b></p><p>第二段</p>');
    expect(btn?.getAttribute('aria-label')).toBe('甲说明');
    expect(btn?.getAttribute('aria-expanded')).toBe('false');
  });

  it('leaves a slot without text empty and does not revisit it later', () => {
    initPanelTips();
    expect(document.querySelector('#s2')?.innerHTML).toBe('');
    (document.getElementById('pEmpty') as HTMLElement).textContent = '后来有字';
    // The second run must be harmless for both slots: the empty one stays empty though its source
    // now has text, and the filled one does not get a second button.
    initPanelTips();
    expect(document.querySelector('#s2')?.innerHTML).toBe('');
    expect(document.querySelectorAll('#s1 .tip-btn')).toHaveLength(1);
  });
});

describe('refreshPanelTip', () => {
  it('renews the button and the bubble it has open', () => {
    initPanelTips();
    const btn = document.querySelector<HTMLElement>('#s1 .tip-btn') as HTMLElement;
    toggleTip(btn);
    expect(tipOwner()).toBe(btn);
    (document.getElementById('pB') as HTMLElement).innerHTML = '新的<i>摘要</i>';
    // The argument is the id of a source paragraph, not of the slot. The renewed tip holds that
    // paragraph alone, so the text joined in from `pA` is gone from it afterwards.
    refreshPanelTip('pB');
    expect(btn.getAttribute('data-tip')).toBe('<p>新的<i>摘要</i></p>');
    expect(document.querySelector('.tip-bubble')?.innerHTML).toBe('<p>新的<i>摘要</i></p>');
  });
});

describe('tipBtn', () => {
  // `%j` prints the input quoted, which keeps the empty and the blank case apart in the test
  // names.
  it.each([
    ['', ''],
    ['   ', ''],
  ])('gives nothing for %j', (markup, want) => {
    expect(tipBtn(raw(markup)).markup).toBe(want);
  });

  it('escapes both attributes so a quote cannot leave them', () => {
    // Unescaped, the quote in the label would end `aria-label` and start a real `onclick`. Parsing
    // the markup and reading the attributes back shows that both values arrive whole.
    const html = tipBtn(raw('<p>a "b"</p>'), 'x" onclick="alert(1)');
    const host = document.createElement('div');
    host.innerHTML = html.markup;
    const btn = host.querySelector('button') as HTMLElement;
    expect(btn.getAttribute('data-tip')).toBe('<p>a "b"</p>');
    expect(btn.getAttribute('aria-label')).toBe('x" onclick="alert(1)');
    expect(btn.hasAttribute('onclick')).toBe(false);
  });
});

describe('a tap on a tip inside a region with an action of its own', () => {
  it('opens the tip, cancels the default and leaves the region alone; elsewhere the region acts', () => {
    bindTipGlobals();
    document.body.innerHTML = `<div id="region" data-act="fold"><h3>标题${
      tipBtn(raw('<p>说明</p>'), '标题说明').markup
    }</h3><span id="plain">正文</span></div>`;
    const region = document.getElementById('region') as HTMLElement;
    const folds = vi.fn();
    bindActions(region, { fold: folds });
    let prevented: boolean | null = null;
    // This listener sits on the document, where the bubbling click arrives after passing the
    // region, and it is added after `bindTipGlobals` ran. It therefore sees whether an earlier
    // handler cancelled the event.
    document.addEventListener('click', (e) => {
      prevented = e.defaultPrevented;
    });
    // on the icon inside the button: the nearest control decides
    region
      .querySelector('.tip-btn svg')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(tipOwner()).toBe(region.querySelector('.tip-btn'));
    expect(folds).not.toHaveBeenCalled();
    expect(prevented).toBe(true);
    // The same region, tapped outside the button: now its own action is the nearest one, and the
    // default is left alone.
    document.getElementById('plain')?.click();
    expect(folds).toHaveBeenCalledTimes(1);
    expect(prevented).toBe(false);
  });
});
