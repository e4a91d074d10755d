// The import rules of the workspaces, checked by `npm run lint`. ARCHITECTURE.md says why.
const APP = '^app/src/';
const FEATURES = `${APP}(account|vehicles|device|console)/`;
/** Tests, the test kit, benchmarks and type-level checks: they may import anything. */
const TEST_SUPPORT = `(\\.test\\.tsx?$|${APP}testing/|/bench/|\\.typecheck\\.ts$)`;
/** The screens: only the route table opens them. */
const SCREENS = `${APP}[^/]+/([a-z-]+-screen|appointment-details)\\.tsx$`;

/** `from` may import only within `allowed` (folders under app/src, plus config.ts and packages). */
function layer(name, folder, allowed, comment) {
  const inside = ['platform', 'store', 'backend', 'shell', 'kit', 'demo', 'account', 'vehicles', 'device']
    .concat(['console', 'app', 'testing'])
    .filter((f) => f !== folder && !allowed.includes(f));
  return {
    name,
    comment,
    severity: 'error',
    from: { path: `${APP}${folder}/`, pathNot: TEST_SUPPORT },
    to: { path: `${APP}(${inside.join('|')})/` },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module reaches itself again through its imports, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer('platform-is-the-bottom', 'platform', [], 'Ports and adapters import no layer of the app.'),
    layer('store-over-ports', 'store', ['platform'], 'The stored state sits on the ports only.'),
    layer('backend-over-store', 'backend', ['platform', 'store'], 'The services know no view.'),
    layer('shell-imports-no-feature', 'shell', ['platform', 'store'], 'The UI runtime knows no feature.'),
    layer('kit-over-shell', 'kit', ['platform', 'store', 'shell'], 'Common controls know no feature.'),
    layer('demo-records-know-no-feature', 'demo', ['platform', 'store', 'backend', 'shell', 'kit']),
    {
      name: 'features-never-import-the-root',
      comment: 'Only main.tsx starts the app; features get what they need handed down.',
      severity: 'error',
      from: { path: APP, pathNot: [`${APP}app/`, `${APP}main\\.tsx$`, TEST_SUPPORT] },
      to: { path: `${APP}app/` },
    },
    {
      name: 'only-the-route-table-imports-screens',
      comment:
        'A screen opens another through AppRoutes; app/routes.tsx is the one module that imports screens.',
      severity: 'error',
      from: { path: APP, pathNot: [`${APP}app/`, TEST_SUPPORT] },
      to: { path: SCREENS },
    },
    {
      name: 'features-share-no-views',
      comment: "A feature folder imports another's plain modules, never its views.",
      severity: 'error',
      from: { path: `${FEATURES}`, pathNot: TEST_SUPPORT },
      to: { path: `${FEATURES}.*\\.tsx$`, pathNot: `${APP}$1/` },
    },
    {
      name: 'nothing-below-the-views-imports-an-adapter',
      comment: 'Start-up picks the adapters and hands them down; everything else sees the ports.',
      severity: 'error',
      from: {
        path: APP,
        pathNot: [
          `${APP}platform/adapters/`,
          `${APP}app/`,
          `${APP}main\\.tsx$`,
          // The demo's car and its drives play the simulated phone's parts.
          `${APP}demo/(car-panel|routes)/`,
          TEST_SUPPORT,
        ],
      },
      to: { path: `${APP}platform/adapters/` },
    },
    {
      name: 'product-code-imports-no-test-support',
      severity: 'error',
      from: { path: '^(app|operator|unit)/src/', pathNot: TEST_SUPPORT },
      to: { path: [TEST_SUPPORT, 'node_modules/(vitest|@vitest|@testing-library|@playwright)/'] },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    doNotFollow: { path: ['node_modules'] },
    exclude: { path: ['node_modules', '/dist/', '^app/(android|ios)/'] },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'types', 'default'] },
  },
};
