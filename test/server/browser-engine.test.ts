// The browser mode's engine in real Chromium against a local sign site: kept logins, clicks, failures, one browser at a time.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserJob,
  type BrowserOutcome,
  type BrowserPool,
  type BrowserPoolOptions,
  createBrowserPool,
  NO_DISPLAY_TEXT,
} from '../../server/providers/browser-engine';
import { chromiumFlags, findChromium, NO_CHROMIUM_TEXT } from '../../server/providers/chromium-path';
import { startDisplay, type VirtualDisplay } from '../fixtures/display';
import { type SignSite, startSignSite } from '../fixtures/sign-site';

/**
 * These are filled once in beforeAll and shared by all tests below. The tests keep apart by
 * service name: the name picks both the profile directory and the entries read from the site's hit
 * log, so a new test needs a name of its own.
 */
let site: SignSite;
let screen: VirtualDisplay;
let dataDir: string;
const pools: BrowserPool[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondrel-browser-'));
  // The click answers a little late so that two browsers running at once would interleave their requests.
  [site, screen] = await Promise.all([startSignSite({ clickDelayMs: 200 }), startDisplay()]);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pools, so a pool is not carried into the
  // next test's cleanup. A test that stopped its pool itself gets a second stop() here.
  await Promise.all(pools.splice(0).map((p) => p.stop()));
  // A hook left behind would fire on the next test's requests and act on the old test's variables.
  site.onHit = null;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before site or screen was assigned. The data
  // directory is removed after both have closed.
  await Promise.all([site?.close(), screen?.stop()]);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Environment with the virtual display and without any real one. */
function displayEnv(): NodeJS.ProcessEnv {
  // The spread makes a copy, so the delete below does not touch the environment of the test
  // process.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.display };
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * Creates, starts and registers a pool for cleanup in afterEach. The options are spread last, so a
 * test can replace even env or dataDir.
 */
function pool(opts: Partial<BrowserPoolOptions> = {}): BrowserPool {
  const p = createBrowserPool({ dataDir, env: displayEnv(), ...opts });
  p.start();
  pools.push(p);
  return p;
}

/**
 * Describes a headless run for account main with a single button to click. Fields in over replace
 * the defaults whole, so a given click_selectors list is not merged with the default one.
 */
function job(svc: string, over: Partial<BrowserJob> = {}): BrowserJob {
  return {
    service: svc,
    account: 'main',
    login_url: site.page('/login', svc),
    sign_url: site.page('/sign', svc),
    click_selectors: ['text=签到'],
    headless: true,
    ...over,
  };
}

/**
 * Mirrors the directory layout the engine is expected to use, dataDir/browser/service/account. The
 * checks on modes, processes and missing directories depend on it.
 */
function profileOf(svc: string, account = 'main'): string {
  return join(dataDir, 'browser', svc, account);
}

/** Processes started with this profile: Chromium names its profile on the command line of its main process. */
function browsersUsing(profile: string): number {
  // This is a substring match, so one browser may count more than once if its child processes name
  // the profile too. The tests therefore compare the count with 0 and nothing else.
  let n = 0;
  for (const pid of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; the process directories have purely numeric
    // names.
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) n++;
    } catch {
      // The process ended while the list was read.
    }
  }
  return n;
}

/**
 * Gives the paths requested for one service in order of arrival. A test that runs twice passes the
 * log length noted before the second run as from, and so sees that run alone.
 */
function pathsOf(svc: string, from = 0): string[] {
  return site.hits
    .slice(from)
    .filter((h) => h.svc === svc)
    .map((h) => h.path);
}

/**
 * Narrows the outcome to its failed form so that kind, message and screenshot can be read. An
 * unexpected success throws with its own message, which tells more than a failed comparison would.
 */
function failure(out: BrowserOutcome): Extract<BrowserOutcome, { ok: false }> {
  if (out.ok) throw new Error(`expected a failure, got: ${out.message}`);
  return out;
}

/**
 * Listening on port 0 lets the system pick a free port. Once the server is closed nothing listens
 * there, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

describe('the kept login', () => {
  it('is made once in a visible window, then a headless run signs with it; another account has its own', async () => {
    const p = pool();
    const first = await p.run(job('a', { headless: false }));
    expect(first).toMatchObject({ ok: true });
    expect(site.clicks('a')).toBe(1);
    // The sign page sent the window to the login page, the "user" logged in there, and only then was the
    // button clicked (the site's own redirect after the login may or may not be followed by a reload).
    const paths = pathsOf('a');
    expect(paths.slice(0, 3)).toEqual(['/sign', '/login', '/login/done']);
    // The slice drops the three login steps and the final click. For /sign, /login, /login/done,
    // /sign, /click it leaves one /sign; a reload would leave two, which passes as well.
    expect(paths.slice(3, -1)).toContain('/sign');
    expect(paths.slice(3, -1).every((path) => path === '/sign')).toBe(true);
    expect(paths.at(-1)).toBe('/click');
    // The mask strips the file type bits from the mode and keeps the permissions. 0o700 means that
    // the owner alone can enter the directory holding the login.
    expect(statSync(profileOf('a')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'browser', 'a')).mode & 0o777).toBe(0o700);

    const seen = site.hits.length;
    const second = await p.run(job('a'));
    expect(second).toMatchObject({ ok: true });
    expect(site.clicks('a')).toBe(2);
    // There is no /login between the two, so the session came from the profile the first run left
    // on disk, although that browser has since closed.
    expect(pathsOf('a', seen)).toEqual(['/sign', '/click']);
    expect(
      site.hits
        .slice(seen)
        .filter((h) => h.svc === 'a')
        .every((h) => h.loggedIn),
    ).toBe(true);

    // Nobody logs in for the second account, so only a profile of its own can explain the answer.
    site.manualLogin('a');
    const other = failure(await p.run(job('a', { account: 'second' })));
    expect(other.kind).toBe('expired');
    expect(site.clicks('a')).toBe(2);
  });

  it('counts landing on the login page as expired in a headless run, at once and with a screenshot', async () => {
    site.manualLogin('b');
    // A run that waited for a login would end at this bound with a time-out instead.
    const out = failure(await pool({ runBoundMs: 15_000 }).run(job('b')));
    expect(out.kind).toBe('expired');
    expect(out.message).toContain('登录已失效');
    expect(site.clicks('b')).toBe(0);
    expect(out.screenshot).toBeDefined();
    // The screenshots live under browser-shots, apart from the browser directory with the
    // profiles.
    expect(out.screenshot!.startsWith(join(dataDir, 'browser-shots', 'b'))).toBe(true);
    expect(existsSync(out.screenshot!)).toBe(true);
  });

  it('counts a click that ends on the login page as expired, not as a check-in', async () => {
    // The sign page opens without a login, so the run gets as far as the click. The refusal then
    // sends the window to the login page, which must outweigh the click that was made.
    site.open('r');
    site.refuseClicks('r');
    site.manualLogin('r');
    const out = failure(await pool().run(job('r')));
    expect(out.kind).toBe('expired');
    expect(pathsOf('r')).toEqual(['/sign', '/click', '/login']);
  });

  it('gives up waiting in a visible window when nobody logs in within the login bound', async () => {
    site.manualLogin('c');
    // The short login bound keeps the test quick. That /login/done is missing from the log below
    // shows the run ended by waiting, not by a login.
    const out = failure(await pool({ loginWaitMs: 1000 }).run(job('c', { headless: false })));
    expect(out.kind).toBe('expired');
    expect(out.message).toContain('等待登录超时');
    expect(pathsOf('c')).not.toContain('/login/done');
  });
});

describe('the check-in', () => {
  it('names the selector it cannot find after clicking the ones before it, and keeps the newest five screenshots', async () => {
    site.open('d');
    const shots = join(dataDir, 'browser-shots', 'd');
    mkdirSync(shots, { recursive: true });
    // Six files named 2001-01-01 to 2001-01-06 stand in for earlier runs. Their names sort by date
    // and come before the 2020 name made below.
    const older = Array.from({ length: 6 }, (_, i) => `2001-01-0${i + 1}T00-00-00-000Z-main.png`);
    for (const f of older) writeFileSync(join(shots, f), '');

    // The fixed clock makes the screenshot's name predictable; month 0 is January. The short click
    // wait limits the search for the button that does not exist.
    const p = pool({ clickWaitMs: 500, now: () => Date.UTC(2020, 0, 1) });
    const out = failure(await p.run(job('d', { click_selectors: ['#sign', 'text=不存在的按钮'] })));
    expect(out.kind).toBe('changed');
    expect(out.message).toBe('找不到签到按钮：text=不存在的按钮');
    expect(site.clicks('d')).toBe(1);
    expect(out.screenshot).toBe(join(shots, '2020-01-01T00-00-00-000Z-main.png'));
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that a real image was written.
    expect(readFileSync(out.screenshot!).subarray(1, 4).toString()).toBe('PNG');
    // Six old files and the new one make seven. Keeping five drops the two oldest, so slice(2)
    // leaves 2001-01-03 to 2001-01-06 beside the new file.
    expect(readdirSync(shots).sort()).toEqual([...older.slice(2), '2020-01-01T00-00-00-000Z-main.png']);
  });

  it('reports a sign page that cannot be reached as a network failure', async () => {
    const port = await closedPort();
    const out = failure(await pool().run(job('e', { sign_url: `http://127.0.0.1:${port}/sign` })));
    expect(out.kind).toBe('network');
    expect(out.message).toContain('签到页打不开');
  });
});

describe('one browser at a time', () => {
  it('runs two services asked for together one after the other, the first browser gone before the second asks', async () => {
    site.open('p');
    site.open('q');
    const stillOpen: number[] = [];
    site.onHit = (hit) => {
      const others = { p: 'q', q: 'p' } as Record<string, string>;
      const other = others[hit.svc];
      // The current hit is already the last entry of the log, so it is cut off before looking for
      // an earlier one. The count is thus taken at a service's first request, when the other's
      // browser must not be running.
      if (other && !site.hits.slice(0, -1).some((h) => h.svc === hit.svc)) {
        stillOpen.push(browsersUsing(profileOf(other)));
      }
    };
    const p = pool();
    const outs = await Promise.all([p.run(job('p')), p.run(job('q'))]);
    expect(outs.map((o) => o.ok)).toEqual([true, true]);
    const order = site.hits.filter((h) => h.svc === 'p' || h.svc === 'q').map((h) => h.svc);
    // A run makes two requests, the sign page and the click. Overlapping runs would mix them, for
    // example p, q, p, q, helped by the delayed click answer.
    expect(order).toEqual(['p', 'p', 'q', 'q']);
    expect(stillOpen).toEqual([0, 0]);
  });

  it('ends a run that exceeds its bound and closes its browser before answering', async () => {
    site.open('h');
    const out = failure(
      await pool({ runBoundMs: 3000 }).run(job('h', { sign_url: site.page('/hang', 'h') })),
    );
    expect(out.message).toContain('网页签到超时');
    expect(existsSync(out.screenshot ?? '')).toBe(true);
    // Checked right after the answer with no waiting in between, so a browser closed later than
    // the answer would still be counted.
    expect(browsersUsing(profileOf('h'))).toBe(0);
  });

  it('stop() closes the running browser and answers queued and later jobs without starting them', async () => {
    site.open('s');
    const p = pool();
    let stopping: Promise<void> | undefined;
    site.onHit = (hit) => {
      // Stopping from inside the request guarantees that a browser is up and waiting on the page
      // at that moment. The promise is kept so that the test can await it later.
      if (hit.path === '/hang') stopping = p.stop();
    };
    const cancel = new AbortController();
    const running = p.run(job('s', { sign_url: site.page('/hang', 's') }));
    // The first job holds the one browser, so this one and the next are still waiting. Aborting it
    // must give the cancel message, while the job left in the queue gets the stop message.
    const cancelled = p.run(job('t', { signal: cancel.signal }));
    const queued = p.run(job('u'));
    cancel.abort();
    expect(failure(await cancelled).message).toBe('网页签到已取消');
    const [r, q] = await Promise.all([running, queued]);
    await stopping;
    expect(failure(r).message).toContain('已停止');
    expect(failure(q).message).toContain('已停止');
    expect(browsersUsing(profileOf('s'))).toBe(0);
    expect(site.hits.some((h) => h.svc === 't' || h.svc === 'u')).toBe(false);
    expect(failure(await p.run(job('u'))).message).toContain('已停止');
  });
});

describe('refused before a browser starts', () => {
  it('says what to install when there is no Chromium, and finds one on PATH without a shell', () => {
    const bin = mkdtempSync(join(tmpdir(), 'ondrel-bin-'));
    try {
      expect(findChromium({ PATH: bin })).toEqual({ path: null, message: NO_CHROMIUM_TEXT });
      const fake = join(bin, 'chromium-browser');
      writeFileSync(fake, '');
      // The file exists but a newly written file has no execute bit, so it does not count. After
      // the chmod the same search finds it.
      expect(findChromium({ PATH: `relative-dir:${bin}` }).path).toBeNull();
      chmodSync(fake, 0o755);
      expect(findChromium({ PATH: `relative-dir:${bin}` })).toEqual({ path: fake });
      // An explicit CHROMIUM_PATH that does not exist is an error, even though PATH holds a usable
      // browser by now. There is no silent fallback.
      const forced = findChromium({ PATH: bin, CHROMIUM_PATH: join(bin, 'missing') });
      expect(forced.path).toBeNull();
      expect(forced.path === null && forced.message).toContain('CHROMIUM_PATH');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
    expect(chromiumFlags()).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-quic']),
    );
    // Chromium refuses to run its sandbox as root, so the flag is expected for user id 0 and for
    // nobody else. Platforms without getuid give undefined, which compares as not root.
    expect(chromiumFlags().includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('fails a run at once without Chromium, with a window but no display, or with a key that is not a name', async () => {
    const noDisplay = { ...process.env };
    delete noDisplay.DISPLAY;
    delete noDisplay.WAYLAND_DISPLAY;
    const seen = site.hits.length;
    // A row holds the pool options, the job and the exact message expected.
    type Case = [Partial<BrowserPoolOptions>, BrowserJob, string];
    const badKey = '服务或账号的名字不合规：只能用字母、数字、- 和 _，最多 64 个';
    // Only Linux can tell that there is no screen; elsewhere a window always has one.
    const noScreen: Case[] =
      process.platform === 'linux'
        ? [[{ env: noDisplay }, job('n', { headless: false }), NO_DISPLAY_TEXT]]
        : [];
    const cases: Case[] = [
      [{ chromiumPath: null }, job('n'), NO_CHROMIUM_TEXT],
      [{ env: { ...displayEnv(), PATH: '' } }, job('n'), NO_CHROMIUM_TEXT],
      ...noScreen,
      [{}, job('../n'), badKey],
      [{}, job('n', { account: 'a/b' }), badKey],
      [
        {},
        job('n', { sign_url: 'file:///etc/passwd' }),
        '签到页地址无效：请填写 http:// 或 https:// 开头的网址',
      ],
      [{}, job('n', { click_selectors: [' '] }), '还没有填写要点击的签到按钮'],
    ];
    for (const [opts, j, message] of cases) {
      expect(failure(await pool(opts).run(j))).toEqual({ ok: false, kind: 'other', message });
    }
    // No request reached the site and no profile directory was made for n, so the refusals came
    // before a browser was launched.
    expect(site.hits.length).toBe(seen);
    expect(existsSync(join(dataDir, 'browser', 'n'))).toBe(false);
  });
});
