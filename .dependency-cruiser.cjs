// Import rules between the page (web/), the service (server/) and what both share (common/).
// `npm run lint` cruises web/, server/ and common/ only: test/ and bench/ may import anything.
//
// Feature folders of web/ are all its folders except shell/, page/ and static/ (home/, config/, and later
// automation/, balances/, records/, account/, personal/ and any other). A feature folder shows others only its
// public.ts, e.g. web/config/public.ts.
const NOT_FEATURE = '^web/(shell|page|static)/';
const FEATURE_PUBLIC = '^web/(?!(shell|page|static)/)[^/]+/public\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'shell-imports-no-other-web-folder',
      comment:
        'web/shell/ is what every feature builds on, so it imports nothing else of web/ (no feature folder, ' +
        'no page/, no web/main.ts); web/main.ts hands the features to it.',
      severity: 'error',
      from: { path: '^web/shell/' },
      to: { path: '^web/', pathNot: '^web/shell/' },
    },
    {
      name: 'feature-imports-only-public',
      comment:
        'A feature folder of web/ imports only its own files, web/shell/, common/ and the public.ts of another ' +
        'feature folder. Export what others need from that public.ts instead of importing the file behind it.',
      severity: 'error',
      from: { path: '^web/([^/]+)/', pathNot: NOT_FEATURE },
      to: { path: '^web/', pathNot: ['^web/$1/', '^web/shell/', FEATURE_PUBLIC] },
    },
    {
      name: 'server-not-to-web',
      comment: 'The service never imports the page. Move what both need to common/.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^web/' },
    },
    {
      name: 'web-not-to-server',
      comment: 'The page never imports the service (not even its types). Move what both need to common/.',
      severity: 'error',
      from: { path: '^web/' },
      to: { path: '^server/' },
    },
    {
      name: 'common-not-to-web-or-server',
      comment: 'common/ is imported by both programs, so it imports neither.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(web|server)/' },
    },
    {
      name: 'common-not-to-node',
      comment: 'common/ also runs in the page, so it uses no Node built-in module.',
      severity: 'error',
      from: { path: '^common/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'common-not-to-npm',
      comment:
        'common/ is plain TypeScript that both bundles can take as it is: no npm package, not even types.',
      severity: 'error',
      from: { path: '^common/' },
      to: {
        dependencyTypes: [
          'npm',
          'npm-dev',
          'npm-optional',
          'npm-peer',
          'npm-bundled',
          'npm-no-pkg',
          'npm-unknown',
        ],
      },
    },
    {
      name: 'no-circular',
      comment: 'No import cycles in web/, server/ or common/, type-only imports included.',
      severity: 'error',
      from: { path: '^(web|server|common)/' },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that cannot be resolved would slip past every other rule.',
      severity: 'error',
      from: { path: '^(web|server|common)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Count `import type` too: a type from the other program is still an import of it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.tools.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.mts', '.js', '.mjs', '.d.ts'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      exportsFields: ['exports'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
