// Finds the system Chromium for the browser mode and the flags it is launched with; no shell is involved.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Looked up in this order in every PATH directory; the first two are what Linux distributions ship. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const NO_CHROMIUM_TEXT =
  '没有找到 Chromium：请安装 Chromium（Debian/Ubuntu：apt install chromium），或用环境变量 CHROMIUM_PATH 指明它的位置';

export type ChromiumLookup = { path: string } | { path: null; message: string };

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH wins when set, so a user who names a broken file hears about it instead of getting another. */
export function findChromium(env: NodeJS.ProcessEnv): ChromiumLookup {
  const forced = env.CHROMIUM_PATH;
  if (forced) {
    if (isExecutableFile(forced)) return { path: forced };
    return {
      path: null,
      message: `环境变量 CHROMIUM_PATH 指向的文件不能运行：${forced}；请改成 Chromium 程序的位置，或去掉这个变量`,
    };
  }
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // A relative entry would make the result depend on the working directory, and "." on PATH is a known trap.
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of CHROMIUM_NAMES) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (isExecutableFile(file)) return { path: file };
      }
    }
  }
  return { path: null, message: NO_CHROMIUM_TEXT };
}

/** Launch flags: nothing that phones home on a closed network, and the sandbox is off only where it cannot start. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses to start its sandbox as root; everywhere else the sandbox stays on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
