// The selection control's markup and pill, and the confirm dialog's single answer.
import { beforeAll, describe, expect, it } from 'vitest';
import { askConfirm, initSelPicker, makeOption, paintSel, selHTML } from '../../web/config/sheet';
import { type Raw, setMarkup } from '../../web/shell/dom';

/**
 * Puts the markup into the body through setMarkup and returns its first element, typed by a cast,
 * so the cases query the control itself. Markup without an element would give null in spite of
 * that type.
 */
function mount(markup: Raw): HTMLElement {
  setMarkup(document.body, markup);
  return document.body.firstElementChild as HTMLElement;
}

describe('selHTML', () => {
  const OPTS = [
    ['cn', '国内版'],
    ['global', '国际版'],
  ] as const;

  it.each([
    ['a listed value', 'global', '国际版', 'global'],
    ['a value not listed', 'moon', '国内版', undefined],
    ['an empty value not listed', '', '国内版', undefined],
  ])('with %s shows the right label and marks the right option', (_n, cur, label, selected) => {
    // With 'moon' or the empty value the pill falls back to the first label, 国内版, while no option
    // carries the selected attribute. The attribute is queried because a select reports its first
    // option as the value even when nothing is marked.
    const el = mount(selHTML('f-region', '区域', OPTS, cur));
    expect(el.querySelector('.sel-label')!.textContent).toBe(label);
    expect(el.querySelector<HTMLOptionElement>('option[selected]')?.value).toBe(selected);
    expect(el.dataset.title).toBe('区域');
    expect(el.querySelector('select')!.className).toBe('f-region');
  });

  it('draws an empty pill for an empty list', () => {
    const el = mount(selHTML('f-x', 't', [], 'a'));
    expect(el.querySelector('.sel-label')!.textContent).toBe('');
    expect(el.querySelectorAll('option')).toHaveLength(0);
  });

  it('escapes values, labels and the title', () => {
    // The quote and bracket would end an attribute and the tag would open an element, so one
    // string covers both the attribute places and the text places.
    const bad = `"><img src=x>`;
    const el = mount(selHTML('f-x', bad, [[bad, bad]], bad));
    expect(document.querySelector('img')).toBeNull();
    expect(el.dataset.title).toBe(bad);
    expect(el.querySelector('option')!.value).toBe(bad);
    expect(el.querySelector('.sel-label')!.textContent).toBe(bad);
  });

  it('shows an option added by script once paintSel runs', () => {
    const el = mount(selHTML('f-method', '请求方法', [['POST', 'POST']], 'POST'));
    const sel = el.querySelector('select')!;
    // Setting a select's value from script fires no change event, so the pill follows once
    // paintSel is called. The label's outer spaces do not reach the pill.
    sel.add(makeOption('DELETE', ' DELETE '));
    sel.value = 'DELETE';
    paintSel(sel);
    expect(el.querySelector('.sel-label')!.textContent).toBe('DELETE');
  });
});

describe('askConfirm', () => {
  // The body is emptied once and not between cases, so the dialog's elements are shared and each
  // case settles its own questions before it ends.
  beforeAll(() => {
    document.body.innerHTML = '';
    initSelPicker();
  });

  const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

  it('fills the dialog from the options and their defaults, as text', async () => {
    const p = askConfirm({ title: '<b>x</b>', message: 'a\nb' });
    expect(document.getElementById('askTitle')!.textContent).toBe('<b>x</b>');
    expect(document.querySelector('#askTitle b')).toBeNull();
    expect(document.getElementById('askBody')!.textContent).toBe('a\nb');
    expect(document.getElementById('askOk')!.textContent).toBe('确定');
    expect(document.getElementById('askCancel')!.textContent).toBe('取消');
    expect(document.getElementById('askOk')!.classList.contains('danger')).toBe(false);
    click('#askCancel');
    await expect(p).resolves.toBe(false);
    // The second question gives no title, so the heading must return to 确认 and not keep the title
    // of the first.
    const q = askConfirm({ okText: '重置', cancelText: '算了', danger: true });
    expect(document.getElementById('askTitle')!.textContent).toBe('确认');
    expect(document.getElementById('askOk')!.classList.contains('danger')).toBe(true);
    expect(document.getElementById('askCancel')!.textContent).toBe('算了');
    click('#askOk');
    await expect(q).resolves.toBe(true);
  });

  it('answers once: a second tap after confirm changes nothing', async () => {
    // The three clicks run synchronously, before any promise callback, so all of them are over
    // when the answer is collected.
    const answers: boolean[] = [];
    const p = askConfirm().then((v) => answers.push(v));
    click('#askOk');
    click('#askOk');
    click('#askCancel');
    await p;
    await Promise.resolve();
    expect(answers).toEqual([true]);
  });

  it('answers no on a tap on the mask, not on a tap inside the panel', async () => {
    const p = askConfirm({ message: 'm' });
    click('#askBody');
    click('#askSheet');
    await expect(p).resolves.toBe(false);
  });

  it('answers no on Escape', async () => {
    const p = askConfirm();
    // The event is dispatched on the document and does not bubble, so the listener has to be
    // reachable there.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(p).resolves.toBe(false);
  });

  it('a new question answers a pending one with no instead of leaving it hanging', async () => {
    const first = askConfirm({ title: 'one' });
    // The first question is still open here. The later tap on OK belongs to the second alone.
    const second = askConfirm({ title: 'two' });
    await expect(first).resolves.toBe(false);
    expect(document.getElementById('askTitle')!.textContent).toBe('two');
    click('#askOk');
    await expect(second).resolves.toBe(true);
  });
});
