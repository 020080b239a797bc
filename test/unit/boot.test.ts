/*
 * Checks how the page shell binds events, reports failures, escapes markup and spreads drawing
 * over frames, using a document with one button and a hidden error box. Failures go to
 * `window.__ondrelErr`, the title and the box; a missing element reported by `on` touches only the
 * first. All three outlive a single case, so they are reset before each one. The frame case waits
 * for real animation frames, while the rest run synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { afterOwnFrame, reportErr } from '../../web/shell/boot';
import { escapeHtml, html, on, raw } from '../../web/shell/dom';

beforeEach(() => {
  document.body.innerHTML = '<button id="a"></button><pre id="fatalError" hidden></pre>';
  document.title = '翎舟';
  window.__ondrelErr = '';
});

describe('on', () => {
  it('binds an existing element and returns it', () => {
    let hits = 0;
    const el = on('#a', 'click', () => hits++);
    el?.click();
    expect(el?.id).toBe('a');
    expect(hits).toBe(1);
    expect(window.__ondrelErr).toBe('');
  });

  // The second miss must not replace the first, and neither may show up in the title or the box,
  // as a missing element is a warning and not a failure.
  it('records only the first missing element, quietly, and never throws', () => {
    expect(on('#nope', 'click', () => {})).toBeNull();
    expect(on('#nope2', 'click', () => {})).toBeNull();
    expect(window.__ondrelErr).toBe('warn: 缺少元素 #nope');
    expect(document.title).toBe('翎舟');
    expect(document.getElementById('fatalError')?.hidden).toBe(true);
  });

  it('does not overwrite an earlier failure with a warning', () => {
    reportErr('error', 'boom');
    on('#nope', 'click', () => {});
    expect(window.__ondrelErr).toBe('error: boom');
  });
});

describe('reportErr', () => {
  it('joins failures in the title but shows only the latest in the box', () => {
    reportErr('error', 'first');
    reportErr('rejection', 'second');
    expect(document.title).toBe('ERR error: first | rejection: second');
    const box = document.getElementById('fatalError')!;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe('rejection: second');
  });

  // The cut applies to the failure text, and the prefix 'ERR ' comes on top: 4 + 300 = 304.
  it('cuts the title to 300 characters of the failure text', () => {
    reportErr('error', 'x'.repeat(500));
    expect(document.title).toBe(`ERR ${`error: ${'x'.repeat(500)}`.slice(0, 300)}`);
    expect(document.title.length).toBe(304);
  });
});

describe('escaping', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a&b"c'd`, 'a&amp;b&quot;c&#39;d'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('escapeHtml(%j)', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });

  it('escapes every interpolated value of html`` but keeps raw() and nested templates', () => {
    // A nested template is already escaped. Escaping it again would turn &lt;i&gt; into visible
    // entities. Array items are judged one by one: the string is escaped, the template kept.
    const inner = html`<b>${'<i>'}</b>`;
    const out = html`<p title="${'"x"'}">${'<script>'}${inner}${raw('<hr>')}${['<a>', html`<c>`]}</p>`;
    expect(out.markup).toBe('<p title="&quot;x&quot;">&lt;script&gt;<b>&lt;i&gt;</b><hr>&lt;a&gt;<c></p>');
  });
});

describe('afterOwnFrame', () => {
  it('runs one drawing after each frame, in the order asked, those that may wait after all others, a cancelled one never', async () => {
    let frames = 0;
    let counting = true;
    // Counts frames by asking for the next one each time, until `counting` is cleared.
    const tick = () => {
      frames++;
      if (counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const ran: { name: string; frame: number }[] = [];
    const mark = (name: string) => () => ran.push({ name, frame: frames });
    afterOwnFrame(mark('first'));
    afterOwnFrame(mark('below'), true);
    afterOwnFrame(() => {
      mark('second')();
      // asked while the others wait: still before the one that may wait
      afterOwnFrame(mark('third'));
    });
    afterOwnFrame(mark('dropped')).cancel();
    await expect.poll(() => ran.length).toBe(4);
    counting = false;
    expect(ran.map((r) => r.name)).toEqual(['first', 'second', 'third', 'below']);
    // Strictly rising frame numbers mean that no two drawings shared a frame.
    for (let i = 1; i < ran.length; i++) expect(ran[i]!.frame).toBeGreaterThan(ran[i - 1]!.frame);
  });
});
