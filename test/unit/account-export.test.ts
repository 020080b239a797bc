/*
 * Checks the snapshot export and the panel around it on a small page built for each test. An
 * export first awaits the given refresh, then builds its text from state.status and hands it to
 * the phone app's saveSnapshot or, without a phone app, downloads it as a file. The outcome is
 * read from the hint text. The phone app is played by window.OndrelApi, which like state.status is
 * global, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportVarlowSnapshot, initVarlowEntry } from '../../web/account/varlow';
import { state } from '../../web/shell/state';
import { account, provider, statusRecord } from '../fixtures/records';

const hintText = () => document.getElementById('hintText')?.textContent ?? '';

/**
 * The returned list fills up later, as the export calls saveSnapshot. The text is recorded before
 * save runs, so a call whose save throws is counted too.
 */
function withBridge(save: (text: string) => unknown): string[] {
  const seen: string[] = [];
  window.OndrelApi = {
    saveSnapshot: (text: unknown) => {
      seen.push(String(text));
      return save(String(text));
    },
  } as never;
  return seen;
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="hint" hidden><span id="hintText"></span></div><button id="exportSnapBtn">导出快照给Varlow（存到下载目录）</button>';
  // The account message carries a cookie-like value so that a test can see it missing from the
  // written snapshot.
  state.status = statusRecord([
    provider('qoder', { accounts: [account('default', { message: 'Cookie: sid=0123456789abcdef' })] }),
  ]);
});

afterEach(() => {
  // A phone app left behind would send the browser test down the wrong path, since its absence is
  // what selects the download.
  Reflect.deleteProperty(window, 'OndrelApi');
  state.status = null;
});

/**
 * A refresh that succeeds at once, for tests that are about what follows it.
 */
const done = () => Promise.resolve(true);

describe('the snapshot export', () => {
  // The message names the path if there is one, then the file name, then the download folder. One
  // error code has its own wording; others are shown as they are, and a missing code reads as an
  // unknown reason.
  it.each([
    [
      { ok: true, path: 'Download/Varlow-snapshot.json' },
      '已保存到 Download/Varlow-snapshot.json；Varlow现在打开就会自动同步',
    ],
    [{ ok: true, name: 'v.json' }, '已保存到 v.json；Varlow现在打开就会自动同步'],
    [{ ok: true }, '已保存到 下载目录；Varlow现在打开就会自动同步'],
    [{ ok: false, error: 'contains_secret' }, '快照里检测到疑似凭据，已拒绝写入'],
    [{ ok: false, error: 'disk_full' }, '导出失败：disk_full'],
    [{ ok: false }, '导出失败：未知原因'],
    ['not json', '导出失败：'],
  ])('the phone app answers %j: %s', async (answer, want) => {
    // The string case goes through unencoded to give an answer that does not parse. Only the start
    // of its message is expected, which is why the check uses toContain.
    const seen = withBridge(() => (typeof answer === 'string' ? answer : JSON.stringify(answer)));
    await exportVarlowSnapshot(done);
    expect(hintText()).toContain(want);
    expect(seen).toHaveLength(1);
    // indented by two spaces, and the cookie is masked
    expect(seen[0]).toContain('\n  "schema": "varlow.snapshot.v1"');
    expect(seen[0]).not.toContain('0123456789abcdef');
  });

  it('a phone app that throws reports the message', async () => {
    withBridge(() => {
      throw new Error('boom');
    });
    await exportVarlowSnapshot(done);
    expect(hintText()).toBe('导出失败：boom');
  });

  it('refreshes the balances first with the button busy, ignores a failed refresh, and refuses a second press', async () => {
    const seen = withBridge(() => '{"ok":true}');
    // The promise callback below runs as soon as refresh is called and replaces this placeholder,
    // so the test can decide when the refresh fails.
    let release: () => void = () => undefined;
    const refresh = vi.fn(
      () =>
        new Promise<boolean>((_resolve, reject) => {
          release = () => reject(new Error('offline'));
        }),
    );
    // Not awaited, so the button can be examined while the refresh is still pending.
    const first = exportVarlowSnapshot(refresh);
    const btn = document.getElementById('exportSnapBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('刷新额度中…');
    // The second press has to return on its own: the first refresh is still open, and waiting for
    // it here would hang the test.
    await exportVarlowSnapshot(refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('导出快照给Varlow（存到下载目录）');
    // One snapshot in total: the failed refresh did not stop the first press, and the second wrote
    // nothing.
    expect(seen).toHaveLength(1);
  });

  // An empty list and a missing status are different cases with different messages, and neither
  // may reach the phone app.
  it.each([
    ['no accounts', () => statusRecord([]), '还没有账号：先在下面登录一个平台，再导出'],
    ['no status at all', () => null, '快照生成失败：没有状态记录'],
  ])('%s: nothing is written', async (_n, make, want) => {
    state.status = make();
    const seen = withBridge(() => '{"ok":true}');
    await exportVarlowSnapshot(done);
    expect(hintText()).toBe(want);
    expect(seen).toEqual([]);
  });

  it('in a browser the snapshot is downloaded as a file', async () => {
    const create = vi.fn(() => 'blob:x');
    const revoke = vi.fn();
    const orig = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = create;
    URL.revokeObjectURL = revoke;
    const clicked: string[] = [];
    // A regular function is needed, because the clicked link arrives as this. Replacing click also
    // keeps the test page from trying to follow the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    // Installed before the export, so that the timer it starts for releasing the address is a fake
    // one.
    vi.useFakeTimers();
    try {
      await exportVarlowSnapshot(done);
      expect(hintText()).toBe('已下载 Varlow-snapshot.json（浏览器预览）');
      expect(clicked).toEqual(['Varlow-snapshot.json']);
      // The address must outlive the click, as the browser may still be reading from it; it is
      // released within the next 4 seconds.
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(4000);
      expect(revoke).toHaveBeenCalledWith('blob:x');
    } finally {
      vi.useRealTimers();
      click.mockRestore();
      URL.createObjectURL = orig.create;
      URL.revokeObjectURL = orig.revoke;
    }
  });
});

describe('the Varlow panel', () => {
  // The panel and its entry start hidden, so a visible one shows that initVarlowEntry revealed it.
  const PANEL =
    '<div id="hint" hidden><span id="hintText"></span></div><button id="varlowEntry" hidden></button><section id="varlowPanel" hidden><span id="varlowState"></span><button id="exportSnapBtn"></button><button id="openVarlowBtn">打开 Varlow</button><p id="varlowHint"></p></section>';
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;

  it('stays hidden and unbound in this release', () => {
    document.body.innerHTML = PANEL;
    const opened: string[] = [];
    window.OndrelApi = { openVarlow: () => opened.push('x') } as never;
    // Without the second argument nothing is shown or bound, so the click below reaches no
    // handler. The other tests pass true.
    initVarlowEntry(done);
    expect(hidden('varlowPanel')).toBe(true);
    document.getElementById('openVarlowBtn')?.click();
    expect(opened).toEqual([]);
  });

  it('in a browser it offers the file and says the open button needs the phone app', () => {
    document.body.innerHTML = PANEL;
    initVarlowEntry(done, true);
    expect(hidden('varlowPanel')).toBe(false);
    expect(text('varlowState')).toBe('浏览器预览');
    expect(text('varlowHint')).toBe('浏览器预览也能导出：点「导出快照」会下载 json，再到Varlow选文件。');
    expect(text('openVarlowBtn')).toBe('当前是浏览器预览，装 APK 后可用');
  });

  // The version is added only when the app reports one, and the entry button stays hidden while
  // the other app is not installed.
  it.each([
    [
      { installed: true, version: '1.2' },
      '已安装 v1.2',
      false,
      '同一个账号系统：这里每签一次，Varlow打开/回前台就自动同步，不用再导出文件。',
    ],
    [
      { installed: true },
      '已安装',
      false,
      '同一个账号系统：这里每签一次，Varlow打开/回前台就自动同步，不用再导出文件。',
    ],
    [{ installed: false }, '未安装', true, '还没装Varlow：先装 Varlow 的 APK，装好后这里能直接导出+跳转。'],
  ])('with the app answering %j: %s', (info, state, entryHidden, hintWant) => {
    document.body.innerHTML = PANEL;
    window.OndrelApi = { openVarlow: () => '{"ok":true}', varlowInfo: () => JSON.stringify(info) } as never;
    initVarlowEntry(done, true);
    expect(text('varlowState')).toBe(state);
    expect(hidden('varlowEntry')).toBe(entryHidden);
    expect(text('varlowHint')).toBe(hintWant);
  });

  // A null in the last column means that the panel's hint is not checked for that answer.
  it.each([
    [
      '{"ok":false,"error":"not_installed"}',
      '还没装 Varlow',
      '未安装：先把 Varlow的 APK 装到这台手机，再回来点一次。',
    ],
    ['{"ok":false,"error":"busy"}', '打开失败：busy', null],
    ['{"ok":false}', '打开失败：未知原因', null],
  ])('opening answered %s', (answer, toastWant, hintWant) => {
    document.body.innerHTML = PANEL;
    window.OndrelApi = { openVarlow: () => answer, varlowInfo: () => 'garbage' } as never;
    initVarlowEntry(done, true);
    // an unreadable answer leaves the state empty
    expect(text('varlowState')).toBe('');
    document.getElementById('openVarlowBtn')?.click();
    expect(hintText()).toBe(toastWant);
    if (hintWant) expect(text('varlowHint')).toBe(hintWant);
  });
});
