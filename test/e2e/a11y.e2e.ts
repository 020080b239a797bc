// Accessibility in real Chromium: every view, in each theme, has no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const VIEWS = ['home', 'logs', 'stats', 'settings', 'prefs', 'account'] as const;
const THEMES = ['dark', 'light', 'mint'] as const;

async function openView(page: Page, url: string, view: string): Promise<void> {
  await page.goto(`${url}/#${view === 'home' ? '' : `${view},`}noanim`);
  await expect(page.locator('#bootMask')).toHaveCount(0);
  await expect(page.locator('#dayLabel')).toHaveText(/^今日 /);
  // the view's own loads have drawn
  await page.waitForLoadState('networkidle');
}

function summary(v: {
  id: string;
  impact?: string | null;
  nodes: { target: unknown; failureSummary?: string }[];
}) {
  return `${v.impact} ${v.id}: ${v.nodes
    .slice(0, 4)
    .map((n) => `${JSON.stringify(n.target)} ${n.failureSummary?.split('\n')[1] ?? ''}`)
    .join(' | ')}`;
}

for (const theme of THEMES) {
  test(`every view in the ${theme} theme has no serious or critical violation`, async ({
    page,
    demoServer,
  }) => {
    // one full audit per view in a row takes several times an ordinary test's budget on a busy machine
    test.slow();
    await page.goto(`${demoServer.url}/static/logo.svg`);
    await page.evaluate((t) => localStorage.setItem('ondrel_theme', t), theme);
    const found: string[] = [];
    for (const view of VIEWS) {
      await openView(page, demoServer.url, view);
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations)
        if (v.impact === 'serious' || v.impact === 'critical') found.push(`${view}: ${summary(v)}`);
    }
    // the hint line in each of its colours, and a tip bubble, over the home view
    await openView(page, demoServer.url, 'home');
    for (const msg of ['签到失败：上游超时', '已保存', '正在签到', '今天都签过了']) {
      await page.evaluate(
        (m) => (window.__ondrel as { toast: (t: string, ms: number) => void }).toast(m, 60_000),
        msg,
      );
      await expect(page.locator('#hintText')).toHaveText(msg);
      await page.locator('.tip-btn').first().click();
      await expect(page.locator('.tip-bubble')).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations)
        if (v.impact === 'serious' || v.impact === 'critical') found.push(`hint ${msg}: ${summary(v)}`);
      await page.keyboard.press('Escape');
    }

    // the preferences view with a guide card and the changelog open, then the theme sheet over it
    await openView(page, demoServer.url, 'prefs');
    await page.locator('.gd-card[data-gkey="qoder"] .gd-toggle').click();
    await page.locator('#changelogBox summary').click();
    await page.evaluate(() => (window.__ondrel as { openThemeSheet: () => void }).openThemeSheet());
    await expect(page.locator('#themeSheet')).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations)
      if (v.impact === 'serious' || v.impact === 'critical') found.push(`theme sheet: ${summary(v)}`);
    expect(found).toEqual([]);
  });
}
