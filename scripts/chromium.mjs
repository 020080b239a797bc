// Finds the system Chromium (CHROMIUM_PATH, then PATH); `--ensure` installs Debian's packages (and Xvfb) when it can.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Locates a Chromium binary by testing candidate paths for execute permission, and supplies launch
 * flags that fit the current user. The ensure routine builds on that search: it collects what is
 * missing, installs it through apt-get when run as root, and searches again. Where it cannot
 * install, a missing browser ends the process, while a missing font or display only brings a
 * warning.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Full path of a Chromium binary, or '' when none is installed. */
export function findChromium() {
  const forced = process.env.CHROMIUM_PATH;
  // A forced path that is not executable gives '' and does not fall back to PATH.
  if (forced) return isExecutable(forced) ? forced : '';
  // Folder order beats name order: with PATH=/a:/b, google-chrome in /a wins over chromium in /b.
  // Empty entries are skipped, as joining one would give a path relative to the working directory.
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  return '';
}

/** Launch flags for this user: the sandbox cannot start as root, and only there is it turned off. */
export function chromiumArgs() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Output is checked besides the status, so a run that lists no font counts as none. If fc-list
 * itself is missing, the status is null and the answer is also false.
 */
function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * execFileSync throws on a non-zero exit, so a failed update stops before the install.
 */
function aptInstall(packages) {
  console.log(`Installing Debian packages: ${packages.join(' ')}`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function hasXvfb() {
  // Looks only at whether the program could be started; its exit status does not matter.
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
}

function canApt() {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
}

export function ensureChromium() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  // The browser mode's tests open a visible window on this virtual display.
  if (!hasXvfb()) missing.push('xvfb');
  if (missing.length === 0) return findChromium();
  if (!canApt()) {
    if (missing.includes('chromium')) {
      console.error(
        'No Chromium found. Install the Debian package "chromium" (and "fonts-noto-cjk"), or set CHROMIUM_PATH.',
      );
      process.exit(1);
    }
    if (missing.includes('fonts-noto-cjk')) {
      console.warn('No CJK font found: install "fonts-noto-cjk" for readable screenshots.');
    }
    if (missing.includes('xvfb')) {
      console.warn('No Xvfb found: install "xvfb" for the browser tests that open a window.');
    }
    return findChromium();
  }
  aptInstall(missing);
  const found = findChromium();
  if (!found) {
    console.error('Chromium is still missing after installing the Debian package "chromium".');
    process.exit(1);
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--ensure')) console.log(`Chromium: ${ensureChromium()}`);
  else console.log(findChromium() || 'not found');
}
