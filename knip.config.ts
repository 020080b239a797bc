// Unused files, exports and dependencies. `npm run lint` runs knip twice: once over everything (so files and
// dependencies of tests, benchmarks and scripts are checked too), and once with `--production`, where only the
// patterns marked `!` count, so an export that only tests or benchmarks use is reported as unused there.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The page's bundles, its inline script and the service (see scripts/build.mjs); tests come from the Vitest and
    // Playwright configs.
    'web/main.ts!',
    'web/page/boot.ts!',
    'web/page/first-screen.ts!',
    'web/shell/sw.ts!',
    'server/main.ts!',
    'scripts/*.mjs',
    'bench/*.{ts,mjs}',
  ],
  project: ['{web,server,common}/**/*.ts!', '{test,bench,scripts}/**/*.{ts,mts,mjs}', '*.ts'],
  // An export that its own file uses is live code; only the `export` word would be extra, and listing
  // those would bury the code that nothing runs.
  ignoreExportsUsedInFile: true,
  // Hand-written types of scripts/chromium.mjs, which TypeScript reads beside it rather than by import.
  ignoreFiles: ['scripts/chromium.d.mts'],
  // Debian tools that scripts/chromium.mjs, the display fixture and the fault tests call, not npm packages.
  ignoreBinaries: ['apt-get', 'Xvfb', 'mount', 'umount', 'runuser', 'chown'],
  // bench/run.mjs starts each benchmark with `node --import tsx`.
  ignoreDependencies: ['tsx'],
};

export default config;
