/*
 * Drives the token rules through a fresh app per test, mostly by HTTP requests and in places by
 * reading its database or calling guardNetworkBind on it. A test first stores a token through POST
 * /api/config, and later requests show it in their token option. From then on the config route
 * itself asks for the token, so changing or clearing it needs the current one. The remaining tests
 * cover rejected config bodies and what an app without any setup reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardNetworkBind } from '../../server/http/token';
import { makeApp, type TestApp } from '../fixtures/app';

let t: TestApp;
beforeEach(() => {
  t = makeApp();
});
afterEach(() => t.close());

describe('access token', () => {
  it('answers ping without a token and reports this as the desktop service', async () => {
    await t.request('/api/config', { method: 'POST', json: { server: { api_token: 'secret-1' } } });
    const res = await t.request('/api/ping');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ local: false, versionCode: 1 });
  });

  it('refuses every other path without the token once one is set, and lets it clear', async () => {
    expect(
      (await t.request('/api/config', { method: 'POST', json: { server: { api_token: 'secret-1' } } }))
        .status,
    ).toBe(200);
    // Each path is tried with no token, a wrong one and the right one, so a check that only looks
    // for the presence of a token would fail here.
    for (const path of ['/api/status', '/api/config']) {
      const res = await t.request(path);
      expect(res.status).toBe(401);
      expect((await res.json()).error).toBeTruthy();
      expect((await t.request(path, { token: 'wrong-token' })).status).toBe(401);
      expect((await t.request(path, { token: 'secret-1' })).status).toBe(200);
    }
    // The raw text is searched before it is parsed, which catches the token under whatever field
    // it might appear. Only the flag api_token_set tells that one exists.
    const cfg = await (await t.request('/api/config', { token: 'secret-1' })).text();
    expect(cfg).not.toContain('secret-1');
    expect(JSON.parse(cfg).server.api_token_set).toBe(true);
    // The old token is still in force when this request arrives, so it has to be sent along even
    // to remove it.
    await t.request('/api/config', {
      method: 'POST',
      token: 'secret-1',
      json: { server: { api_token: '' } },
    });
    expect((await t.request('/api/status')).status).toBe(200);
  });

  it('keeps the token out of the database in the clear', async () => {
    await t.request('/api/config', { method: 'POST', json: { server: { api_token: 'plain-token-xyz' } } });
    const rows = t.ctx.db.prepare('SELECT value FROM settings').all() as { value: string }[];
    expect(rows.map((r) => r.value).join('\n')).not.toContain('plain-token-xyz');
  });
});

describe('bad bodies', () => {
  it.each([
    ['malformed JSON', '{"server":'],
    ['wrong type', JSON.stringify({ server: { api_token: 42 } })],
    ['unknown section', JSON.stringify({ nonsense: {} })],
    ['a list', '[1,2]'],
  ])('%s → 400 with an error text, nothing changed', async (_name, body) => {
    const res = await t.request('/api/config', {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTruthy();
    // This read carries no token and still answers, which by itself shows that the refused body
    // did not switch the check on.
    expect((await (await t.request('/api/config')).json()).server.api_token_set).toBe(false);
  });
});

describe('status and config without configuration', () => {
  it('lists the twelve services, none ready', async () => {
    const st = await (await t.request('/api/status')).json();
    expect(st.providers.map((p: { key: string }) => p.key)).toEqual([
      'workbuddy',
      'traesolo',
      'qoder',
      'minimax',
      'huawei',
      'doubao',
      'zhipu',
      'qianfan',
      'teleagent',
      'xiaohuanxiong',
      'loomy',
      'astudio',
    ]);
    expect(st.providers.every((p: { ready: boolean }) => p.ready === false)).toBe(true);
    const cfg = await (await t.request('/api/config')).json();
    expect(Object.keys(cfg.providers)).toHaveLength(12);
  });
});

describe('listening beyond this machine', () => {
  it('makes a token once when none is set, and asks for it from then on', async () => {
    // With true the call makes nothing and requests stay open. With false and no stored token it
    // returns a new one, and the same running app asks for it at once.
    expect(guardNetworkBind(t.ctx.db, true)).toBe('');
    expect((await t.request('/api/status')).status).toBe(200);
    const made = guardNetworkBind(t.ctx.db, false);
    expect(made.length).toBeGreaterThanOrEqual(12);
    expect((await t.request('/api/status')).status).toBe(401);
    expect((await t.request('/api/status', { token: made })).status).toBe(200);
    // a restart keeps the stored token instead of printing a new one
    expect(guardNetworkBind(t.ctx.db, false)).toBe('');
    expect((await t.request('/api/status', { token: made })).status).toBe(200);
  });
});
