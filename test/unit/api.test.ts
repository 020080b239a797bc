import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, conn, requestHeaders, timeoutFor } from '../../web/shell/api';

describe('timeoutFor', () => {
  it.each([
    ['/api/checkin/all', 90_000],
    ['/api/checkin/qoder', 90_000],
    ['/api/test_notify', 90_000],
    ['/api/test/qoder', 90_000],
    ['/api/refresh_totals', 90_000],
    ['/api/growth/buddy/run', 90_000],
    ['/api/zp_tasks/run', 90_000],
    ['/api/qoder_campaigns/run', 90_000],
    ['/api/loomy_tasks/claim', 90_000],
    ['/api/status', 25_000],
    ['/api/status?light=1', 25_000],
    ['/api/config', 25_000],
    ['/api/wb_assets', 25_000],
    ['/api/wb_accounts', 25_000],
    ['/api/reset_creds', 25_000],
  ])('%s → %i ms', (path, ms) => {
    expect(timeoutFor(path)).toBe(ms);
  });
});

describe('requestHeaders', () => {
  afterEach(() => {
    conn.token = '';
  });
  it('sends no token header when the token is empty, and no content type without a body', () => {
    conn.token = '';
    expect(requestHeaders(undefined, undefined)).toEqual({});
  });
  it('adds the token and the JSON content type for a body', () => {
    conn.token = 'secret1';
    expect(requestHeaders({ 'X-A': '1' }, '{}')).toEqual({
      'X-A': '1',
      'X-API-Token': 'secret1',
      'Content-Type': 'application/json',
    });
  });
});

describe('api errors', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function stubFetch(res: () => Promise<Response>) {
    vi.stubGlobal('fetch', vi.fn(res));
  }

  it('uses the error field of a failed answer and carries the status', async () => {
    stubFetch(async () => new Response(JSON.stringify({ error: '坏了' }), { status: 500 }));
    await expect(api('/api/status')).rejects.toMatchObject({ message: '坏了', status: 500 });
  });

  it('says HTTP {status} for a failed answer that is not JSON', async () => {
    stubFetch(async () => new Response('<html>bad gateway</html>', { status: 502 }));
    await expect(api('/api/status')).rejects.toMatchObject({ message: 'HTTP 502', status: 502 });
  });

  it('reads a successful answer that is not JSON as an empty record', async () => {
    stubFetch(async () => new Response('ok', { status: 200 }));
    await expect(api('/api/config', { method: 'POST', body: '{}' })).resolves.toEqual({});
  });

  it.each([
    ['/api/status', '请求超时（25 秒无响应）'],
    ['/api/checkin/all', '请求超时（90 秒无响应）'],
  ])('a hung %s fails with %s and status 0', async (path, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('The operation was aborted.', 'AbortError')),
            );
          }),
      ),
    );
    const p = api(path);
    const assertion = expect(p).rejects.toMatchObject({ message, status: 0 });
    await vi.advanceTimersByTimeAsync(timeoutFor(path));
    await assertion;
  });
});
