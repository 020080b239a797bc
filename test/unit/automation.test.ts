// The automation panels' own logic on small fixtures: the wheel's index and rubber band, reading a saved schedule,
// the diagnosis rows, the channel hint and summary, and the background rows with their count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bgRows, bgStateText, parseBg, pickText, renderBgPanel } from '../../web/automation/bg';
import { type AutoDiag, diagRows, loadAutoDiag, renderAutoDiag } from '../../web/automation/diag';
import { fillNotify, renderNotifyHint } from '../../web/automation/notify';
import { jitterOf, paintJitter, parseTime, saveText } from '../../web/automation/schedule';
import { createWheel, itemAt, rubber, valueAt } from '../../web/automation/wheel';
import { agoText } from '../../web/config/public';
import { $ } from '../../web/shell/dom';

function pageBody(): string {
  const page = readFileSync(join(import.meta.dirname, '../../web/page/index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  return body.replace(/<script[^>]*><\/script>/g, '');
}

beforeEach(() => {
  document.body.innerHTML = pageBody();
});
afterEach(() => {
  delete window.OndrelApi;
});

describe('wheel geometry', () => {
  it.each([
    // offset, strip item at the centre line (0 is the blank before "00"), value a release settles on
    [0, 1, 0],
    [-50, 2, 1],
    [-24, 1, 0],
    [-26, 2, 1],
    [-400, 9, 8],
    [-424, 9, 8],
    [-426, 10, 9],
    // beyond the ends: the blanks are reached, a value never is past the last
    [40, 0, 0],
    [-1150, 24, 23],
    [-1300, 25, 23],
  ])('offset %d: item %d, value %d (24 values)', (offset, item, value) => {
    expect(itemAt(offset, 0, 25)).toBe(item);
    expect(valueAt(offset, 24)).toBe(value);
  });

  it.each([
    [20, 6.4],
    [0, 0],
    [-300, -300],
    [-1150, -1150],
    [-1250, -1182],
  ])('rubber band keeps 0.32 of an overshoot: %d → %d', (offset, pulled) => {
    expect(rubber(offset, -1150)).toBeCloseTo(pulled, 6);
  });

  it('builds a blank, the two-digit values and a blank, and setTo limits and reports', () => {
    const el = document.createElement('div');
    const seen: number[] = [];
    const w = createWheel(el, 60, (v) => seen.push(v));
    const items = [...el.querySelectorAll('.wheel-item')];
    expect(items).toHaveLength(62);
    expect(items[0]?.classList.contains('blank')).toBe(true);
    expect(items[1]?.textContent).toBe('00');
    expect(items[60]?.textContent).toBe('59');
    w.setTo(75);
    w.setTo(-3);
    w.setTo(7);
    expect(seen).toEqual([59, 0, 7]);
    expect(w.get()).toBe(7);
    expect((el.firstElementChild as HTMLElement).style.transform).toBe('translateY(-350px)');
    expect(el.querySelector('.wheel-item.on')?.textContent).toBe('07');
  });

  it('the arrow keys step one value, within the range, and not while locked', () => {
    const el = document.createElement('div');
    let locked = false;
    const seen: number[] = [];
    const w = createWheel(
      el,
      24,
      (v) => seen.push(v),
      () => locked,
    );
    const key = (k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
    w.setTo(23);
    key('ArrowUp');
    key('ArrowDown');
    locked = true;
    key('ArrowDown');
    expect(seen).toEqual([23, 23, 22]);
    expect(w.get()).toBe(22);
  });
});

describe('reading the saved schedule', () => {
  it.each([
    ['07:45', 7, 45],
    ['7:5', 7, 5],
    ['ab:cd', 8, 30],
    ['12', 12, 30],
    [undefined, 8, 30],
  ])('time %j reads as %d:%d', (text, h, m) => {
    expect(parseTime(text)).toEqual({ h, m });
  });

  it.each([
    [30, 30],
    [300, 240],
    [-5, 0],
    ['45', 45],
    ['x', 0],
    [null, 0],
  ])('delay %j paints as %d', (v, n) => {
    expect(jitterOf(v)).toBe(n);
    paintJitter(v);
    expect($('#jitterVal')?.textContent).toBe(String(n));
    expect($<HTMLInputElement>('#schedJitter')?.style.getPropertyValue('--jit-fill')).toBe(
      `${((n / 240) * 100).toFixed(2)}%`,
    );
  });

  it.each([
    ['07:45', true, 20, '已保存：每天 07:45 自动签到（随机浮动 0~20 分钟）'],
    ['07:45', false, 20, '已保存：每天 07:45 （定时已关闭）（随机浮动 0~20 分钟）'],
    ['06:00', true, 0, '已保存：每天 06:00 自动签到（准点）'],
  ])('save of %s (on: %s, delay %d) says %s', (time, on, jitter, text) => {
    expect(saveText(time, on, jitter)).toBe(text);
  });
});

describe('diagnosis rows', () => {
  const base: AutoDiag = {
    ok: true,
    ran: true,
    last_at: Date.UTC(2027, 4, 13, 23, 55),
    last_title: '自动签到：完成 3/3',
    last_body: '完成 3/3。',
    queued: true,
    queued_state: '05-14 07:55 自动签到',
    queued_attempts: 0,
    enabled: true,
    time: '07:45',
    jitter_min: 20,
    alarm_ok: true,
    providers: [
      { label: 'WorkBuddy', detail: '就绪 · 接口模式', ready: true },
      { label: 'Qoder', ready: false },
      { detail: 'no label, left out', ready: true },
    ],
  };
  const value = (d: AutoDiag, name: string) => diagRows(d).find((r) => r.name === name);

  it.each([
    [{ queued_attempts: 2, queued_state: '10:05 重试 Qoder' }, '已排上（10:05 重试 Qoder · 重试 2）', ''],
    [{ queued_attempts: 0 }, '已排上（05-14 07:55 自动签到）', ''],
    [{ queued: false, queued_state: '定时开关关着' }, '没有待执行任务（定时开关关着）', 'warn'],
  ])('下次排期 for %j', (over, text, look) => {
    expect(value({ ...base, ...over }, '下次排期')).toEqual({ name: '下次排期', value: text, look });
  });

  it.each([
    [{}, '开 · 每天 07:45 + 0~20 分钟', 'ok'],
    [{ jitter_min: 0 }, '开 · 每天 07:45（准点）', 'ok'],
    [{ enabled: false }, '关', 'warn'],
  ])('定时开关 for %j', (over, text, look) => {
    expect(value({ ...base, ...over }, '定时开关')).toEqual({ name: '定时开关', value: text, look });
  });

  it.each([
    [{}, '已注册 · 到点会被系统唤醒', 'ok'],
    [{ alarm_ok: false }, '系统里没有这条闹钟（装新版本/强行停止会清掉），看门狗会在 3 小时内补排', 'warn'],
    [{ alarm_ok: false, enabled: false }, '定时开关关着，不需要闹钟', ''],
  ])('闹钟注册 for %j', (over, text, look) => {
    expect(value({ ...base, ...over }, '闹钟注册')).toEqual({ name: '闹钟注册', value: text, look });
  });

  it('lists the services with a label, and the older rows when there are none', () => {
    expect(diagRows(base).slice(4)).toEqual([
      { name: 'WorkBuddy', value: '就绪 · 接口模式', look: 'ok' },
      { name: 'Qoder', value: '未就绪', look: 'warn' },
    ]);
    const old = { ...base, providers: [], wb_ready: false, trae_ready: true, trae_has_token: true };
    expect(diagRows(old).slice(4)).toEqual([
      { name: 'WorkBuddy', value: '未登录（会跳过）', look: 'warn' },
      { name: 'Trae Solo', value: '就绪 · 仅 token（8 小时后失效）', look: 'ok' },
    ]);
    expect(diagRows({ ...old, trae_ready: false }).at(-1)?.value).toBe('未就绪（device_id=空）');
  });

  it('a failed diagnosis is its reason alone, and empties the tag', () => {
    renderAutoDiag(base);
    expect($('#autoStateTag')?.textContent).toBe('有运行记录');
    expect($('#autoDiag .ad-pre')?.textContent).toBe('完成 3/3。');
    renderAutoDiag({ ok: false, error: '没有这个接口' });
    expect([...document.querySelectorAll('#autoDiag .ad-row')].map((r) => r.textContent)).toEqual([
      '状态没有这个接口',
    ]);
    expect($('#autoStateTag')?.textContent).toBe('');
    renderAutoDiag(null);
    expect($('#autoDiag')?.textContent).toBe('状态读取失败');
  });

  it('an answer overtaken by a newer request does not paint over it', async () => {
    const answers: ((v: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))),
    );
    const first = loadAutoDiag();
    const second = loadAutoDiag();
    answers[1]?.(new Response(JSON.stringify({ ...base, ran: true })));
    await second;
    answers[0]?.(new Response(JSON.stringify({ ...base, ran: false })));
    await first;
    expect($('#autoStateTag')?.textContent).toBe('有运行记录');
    vi.unstubAllGlobals();
  });

  it('never-run and an escaped title', () => {
    renderAutoDiag({ ...base, ran: false });
    expect($('#autoStateTag')?.textContent).toBe('从未运行');
    expect($('#autoDiag .ad-pre')).toBeNull();
    renderAutoDiag({ ...base, last_title: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('#autoDiag img')).toBeNull();
    expect($('#autoDiag .ad-row .ad-v')?.textContent).toContain('<img src=x');
  });
});

describe('channel hint and summary', () => {
  const summary = () => $('#notifySummary')?.textContent;

  it('a configuration without a channel shows WeCom with no address', () => {
    fillNotify(undefined);
    expect($<HTMLSelectElement>('#notifyKind')?.value).toBe('wecom');
    expect($('.sel-label', $('#notifyKindHost')!)?.textContent).toBe('企业微信群机器人');
    expect(summary()).toBe('企业微信 · 未填地址');
    expect($('#notifySummary')?.classList.contains('warn')).toBe(true);
    expect($('#notifyHint')?.textContent).toBe(
      '企业微信群机器人：群设置 → 群机器人 → 添加 → 复制 Webhook 地址',
    );
    expect($('#notifySecretWrap')?.hidden).toBe(true);
  });

  it.each([
    ['dingtalk', false, '钉钉加签密钥（可选）', '以 SEC 开头的加签密钥；机器人没开加签就留空'],
    ['wxpusher', false, 'WxPusher 收件人 UID（必填）', 'UID_xxx，多个用英文逗号分隔'],
    ['feishu', false, '签名校验密钥（可留空）', '「签名校验」里的密钥；没开就留空'],
    ['bark', true, '钉钉加签密钥（可选）', '以 SEC 开头的加签密钥；机器人没开加签就留空'],
  ])('%s: second field hidden %s, label %s, typed text kept', (kind, hidden, label, placeholder) => {
    fillNotify({ kind: 'wecom', webhook_url: '', secret: 'typed' });
    const sel = $<HTMLSelectElement>('#notifyKind')!;
    sel.value = kind;
    renderNotifyHint();
    expect($('#notifySecretWrap')?.hidden).toBe(hidden);
    expect($('#notifySecretLabel')?.textContent).toBe(label);
    expect($<HTMLInputElement>('#notifySecret')?.placeholder).toBe(placeholder);
    expect($<HTMLInputElement>('#notifySecret')?.value).toBe('typed');
  });

  it('a blank address is not filled in; a stored kind the list lacks names the channel 通知', () => {
    fillNotify({ kind: 'wecom', webhook_url: '   ' });
    expect(summary()).toBe('企业微信 · 未填地址');
    fillNotify({ kind: 'pager' as never, webhook_url: 'https://h.test/x' });
    expect($<HTMLSelectElement>('#notifyKind')?.selectedIndex).toBe(-1);
    expect($('.sel-label', $('#notifyKindHost')!)?.textContent).toBe('');
    expect($('#notifyHint')?.textContent).toContain('企业微信群机器人：');
    expect(summary()).toBe('通知 · 已配置');
  });
});

describe('background panel', () => {
  const NOW = Date.UTC(2027, 4, 13, 4, 0);
  const texts = (rows: ReturnType<typeof bgRows>) => rows.map((r) => [r.id, r.pass, r.button]);

  it('API level 30 is exact without the permission; the schedule off leaves the alarm uncounted', () => {
    const rows = bgRows(parseBg(JSON.stringify({ sdk: 30, exact_ok: false, battery_ok: true })), NOW);
    expect(texts(rows)).toEqual([
      ['exact', true, ''],
      ['battery', true, ''],
      ['auto', null, '去查看'],
      ['alarm', null, ''],
    ]);
    expect(rows[0]?.text).toBe('已允许 · 息屏也能准点唤醒');
    expect(rows[2]?.text).toBe('无法直接读取 ROM 开关；重启一次手机后这里变绿＝自启动已生效');
    expect(rows[3]?.text).toBe('定时开关关着，不需要闹钟');
    expect(bgStateText(rows)).toBe('2/2 已就绪');
    const on = bgRows(
      parseBg(JSON.stringify({ sdk: 30, battery_ok: true, next_pick: NOW, alarm_ok: true })),
      NOW,
    );
    expect(bgStateText(on)).toBe('3/3 已就绪');
  });

  it.each([
    [{ boot_ok: true, boot_at: NOW - 90 * 60_000 }, '已确认：本次开机由系统自动拉起（1 小时前）'],
    [
      { boot_at: NOW - 49 * 3_600_000 },
      '上次开机验证是 2 天前，但本次开机没收到系统广播 —— 自启动可能被关闭了，请去确认',
    ],
    [{ restricted: true }, '系统标记为「后台受限」：请到电池设置里解除限制'],
    [
      { wake_at: NOW - 59_000 },
      '无法直接读取 ROM 开关；重启一次手机后这里变绿＝自启动已生效（后台最近 刚刚被唤醒过）',
    ],
  ])('auto-start text for %j', (s, text) => {
    expect(bgRows(parseBg(JSON.stringify(s)), NOW)[2]?.text).toBe(text);
  });

  it('an answer that is not JSON draws as an empty record', () => {
    const rows = bgRows(parseBg('not json'), NOW);
    expect(rows.map((r) => r.pass)).toEqual([true, false, null, null]);
    expect(bgStateText(rows)).toBe('1/2 已就绪');
  });

  it('draws the desktop text without the bridge, the rows and the next pick with it', () => {
    renderBgPanel(NOW);
    expect($('#bgList')?.textContent).toBe(
      '电脑端没有这些限制：定时由电脑自己的任务计划保证。这一项只在手机上生效。',
    );
    expect($('#bgState')?.textContent).toBe('仅手机端');
    const open = vi.fn(() => {
      throw new Error('no activity');
    });
    window.OndrelApi = {
      bgStatus: () =>
        JSON.stringify({ sdk: 33, exact_ok: false, next_pick: NOW + 3_600_000, alarm_ok: false }),
      openExactAlarmSettings: open,
    };
    renderBgPanel(NOW);
    expect($('#bgState')?.textContent).toBe('0/3 已就绪');
    expect($('#bgList .bg-next')?.textContent).toBe(`下次自动签到：${pickText(NOW + 3_600_000)}`);
    expect(document.querySelectorAll('#bgList .bg-row.bad')).toHaveLength(3);
    $<HTMLButtonElement>('#bgList [data-act="exact"]')?.click();
    expect(open).toHaveBeenCalledOnce();
    expect($('#hintText')?.textContent).toBe('打开设置失败：no activity');
  });

  it.each([
    [59_000, '刚刚'],
    [90 * 60_000, '1 小时前'],
    [47 * 3_600_000, '47 小时前'],
    [49 * 3_600_000, '2 天前'],
  ])('agoText of %d ms ago is %s', (ago, text) => {
    expect(agoText(NOW - ago, NOW)).toBe(text);
  });
});
