import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportVarlowSnapshot } from '../../web/account/varlow';
import { state } from '../../web/shell/state';
import { account, provider, statusRecord } from '../fixtures/records';

const hintText = () => document.getElementById('hintText')?.textContent ?? '';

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
  state.status = statusRecord([
    provider('qoder', { accounts: [account('default', { message: 'Cookie: sid=0123456789abcdef' })] }),
  ]);
});

afterEach(() => {
  Reflect.deleteProperty(window, 'OndrelApi');
  state.status = null;
});

const done = () => Promise.resolve(true);

describe('the snapshot export', () => {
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
    let release: () => void = () => undefined;
    const refresh = vi.fn(
      () =>
        new Promise<boolean>((_resolve, reject) => {
          release = () => reject(new Error('offline'));
        }),
    );
    const first = exportVarlowSnapshot(refresh);
    const btn = document.getElementById('exportSnapBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('刷新额度中…');
    await exportVarlowSnapshot(refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('导出快照给Varlow（存到下载目录）');
    expect(seen).toHaveLength(1);
  });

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
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    vi.useFakeTimers();
    try {
      await exportVarlowSnapshot(done);
      expect(hintText()).toBe('已下载 Varlow-snapshot.json（浏览器预览）');
      expect(clicked).toEqual(['Varlow-snapshot.json']);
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
