// Builds the page into dist/web/ and the service into dist/server.mjs; `--if-needed` skips an up-to-date build.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

/**
 * Bundles the page's scripts, style sheet and worker, then the service, with esbuild. The page
 * build empties its output folder and writes app.js and app.css before the HTML, because the
 * inline scripts carry a hash of those two files. The marker file comes last; its modification
 * time is what a later `--if-needed` run compares with the sources. A step that throws leaves the
 * marker untouched.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const OUT = join(DIST, 'web');
const SOURCES = ['web', 'server', 'scripts/build.mjs', 'package.json'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) walk(file, out);
    else out.push(file);
  }
  return out;
}

/**
 * Latest modification time in ms over the files under SOURCES; a missing entry is skipped, and
 * with none found the result is 0.
 */
function newestSource() {
  let newest = 0;
  for (const src of SOURCES) {
    const full = join(ROOT, src);
    if (!existsSync(full)) continue;
    const files = statSync(full).isDirectory() ? walk(full) : [full];
    for (const f of files) newest = Math.max(newest, statSync(f).mtimeMs);
  }
  return newest;
}

/**
 * Compares times, not contents: without a marker the answer is false, and a marker exactly as old
 * as the newest source still counts as current.
 */
function isUpToDate() {
  const marker = join(DIST, '.built');
  return existsSync(marker) && statSync(marker).mtimeMs >= newestSource();
}

/** Style sheets in a fixed order: the shell's first, then every subsystem's, each folder alphabetically. */
function styleEntry() {
  const web = join(ROOT, 'web');
  const all = walk(web)
    .filter((f) => f.endsWith('.css') && !f.includes(`${join('web', 'static')}`))
    .map((f) => relative(web, f).split('\\').join('/'))
    .sort((a, b) => {
      // The rank decides first and the path only breaks ties: shell/z.css (0) comes before
      // cards/a.css (1). The order reaches the output, where the later of two equally specific
      // rules wins.
      const sa = a.startsWith('shell/') ? 0 : 1;
      const sb = b.startsWith('shell/') ? 0 : 1;
      return sa - sb || a.localeCompare(b);
    });
  return all.map((f) => `@import "./${f}";`).join('\n');
}

/**
 * The page with each `<script data-inline="name">` placeholder filled from web/page/name.ts: code that has to run
 * while the page is still being parsed, before any script file could arrive. The service allows it by its hash.
 */
async function pageWithInlineScripts(common) {
  let page = readFileSync(join(ROOT, 'web/page/index.html'), 'utf8');
  // what the page's drawing depends on: markup stored by one build is never painted under another's style
  const build = createHash('sha256')
    .update(readFileSync(join(OUT, 'static/app.js')))
    .update(readFileSync(join(OUT, 'static/app.css')))
    .digest('base64url')
    .slice(0, 16);
  // matchAll walks the text as it was when the loop began, so reassigning `page` inside does not
  // disturb the matches.
  for (const [tag, name] of page.matchAll(/<script data-inline="([a-z-]+)"><\/script>/g)) {
    const out = await esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [join(ROOT, `web/page/${name}.ts`)],
      format: 'iife',
      write: false,
    });
    const code = out.outputFiles[0].text.trim();
    // Either sequence would change how the HTML parser reads the element: `</script` ends it
    // early, and `<!--` can keep the real end tag from closing it.
    if (/<\/script|<!--/i.test(code)) throw new Error(`web/page/${name}.ts cannot be inlined as it stands`);
    // The replacement is a function because a plain string would have `$&` or `$1` in the minified
    // code expanded as patterns.
    page = page.replace(tag, () => `<script data-build="${build}">${code}</script>`);
  }
  return page;
}

async function buildPage() {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(join(OUT, 'static'), { recursive: true });
  const common = { bundle: true, minify: true, sourcemap: true, target: 'es2020', logLevel: 'warning' };
  await esbuild.build({
    ...common,
    entryPoints: [join(ROOT, 'web/main.ts')],
    outfile: join(OUT, 'static/app.js'),
    format: 'iife',
  });
  await esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: [join(ROOT, 'web/page/boot.ts')],
    outfile: join(OUT, 'static/boot.js'),
    format: 'iife',
  });
  // The entry exists only as text, so resolveDir tells esbuild where its `./` imports start. URLs
  // under /static/ stay as written instead of being bundled.
  await esbuild.build({
    ...common,
    stdin: { contents: styleEntry(), resolveDir: join(ROOT, 'web'), loader: 'css' },
    outfile: join(OUT, 'static/app.css'),
    external: ['/static/*'],
  });
  // Written beside index.html rather than into static/, since a worker's default scope is the
  // folder it is served from.
  const sw = join(ROOT, 'web/shell/sw.ts');
  if (existsSync(sw)) {
    await esbuild.build({
      ...common,
      sourcemap: false,
      entryPoints: [sw],
      outfile: join(OUT, 'sw.js'),
      format: 'iife',
    });
  }
  // Reads app.js and app.css back from disk for the build hash, so both bundles must be finished
  // by now.
  writeFileSync(join(OUT, 'index.html'), await pageWithInlineScripts(common));
  const manifest = join(ROOT, 'web/page/manifest.webmanifest');
  if (existsSync(manifest)) cpSync(manifest, join(OUT, 'manifest.webmanifest'));
  // Merged into the folder that holds the bundles; a file here with a bundle's name would replace
  // it.
  const staticDir = join(ROOT, 'web/static');
  if (existsSync(staticDir)) cpSync(staticDir, join(OUT, 'static'), { recursive: true });
}

/**
 * The external packages stay as imports in the output, so they must be resolvable from dist/ at
 * run time.
 */
async function buildServer() {
  await esbuild.build({
    entryPoints: [join(ROOT, 'server/main.ts')],
    outfile: join(DIST, 'server.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    external: ['better-sqlite3', 'playwright-core'],
    // Bundled CommonJS dependencies still call require().
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
}

if (process.argv.includes('--if-needed') && isUpToDate()) process.exit(0);
await buildPage();
await buildServer();
writeFileSync(join(DIST, '.built'), new Date().toISOString());
console.log('Built dist/web and dist/server.mjs');
