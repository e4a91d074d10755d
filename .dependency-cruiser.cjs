// The import rules of the workspaces, checked by `npm run lint`. ARCHITECTURE.md says why.
const APP = '^app/src/';
const FEATURES = `${APP}(account|vehicles|device|console)/`;
/** Tests, the test kit, benchmarks and type-level checks: they may import anything. */
const TEST_SUPPORT = `(\\.test\\.tsx?$|${APP}testing/|/bench/|\\.typecheck\\.ts$)`;
/** The screens: only the route table opens them. */
const SCREENS = `${APP}[^/]+/([a-z-]+-screen|appointment-details)\\.tsx$`;

const OPERATOR = '^operator/src/';
const OPERATOR_FOLDERS = ['api', 'shell', 'live', 'map', 'kit', 'pages', 'app'];
/** The console's pages (`*Page.tsx`): only its composition root opens them. */
const OPERATOR_PAGES = `${OPERATOR}pages/[A-Za-z]+Page\\.tsx$`;

/** In the operator console, `folder` may import only the folders in `allowed`. */
function operatorLayer(name, folder, allowed, comment) {
  const others = OPERATOR_FOLDERS.filter((f) => f !== folder && !allowed.includes(f));
  return {
    name,
    comment,
    severity: 'error',
    from: { path: `${OPERATOR}${folder}/`, pathNot: TEST_SUPPORT },
    to: { path: `${OPERATOR}(${others.join('|')})/` },
  };
}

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
    operatorLayer('operator-api-is-the-bottom', 'api', [], 'The API client and its types know no view.'),
    operatorLayer('operator-shell-over-api', 'shell', ['api'], 'The UI runtime knows no page nor session.'),
    operatorLayer(
      'operator-live-over-shell',
      'live',
      ['api', 'shell'],
      'The session and its feed know no page.',
    ),
    operatorLayer('operator-map-over-shell', 'map', ['api', 'shell'], 'The map knows no page nor session.'),
    operatorLayer('operator-kit-knows-no-page', 'kit', ['api', 'shell', 'live', 'map']),
    operatorLayer('operator-pages-never-import-the-root', 'pages', ['api', 'shell', 'live', 'map', 'kit']),
    {
      name: 'operator-only-the-root-imports-pages',
      comment: 'A page links to another through ConsoleRoutes; app/App.tsx is what opens pages.',
      severity: 'error',
      from: { path: OPERATOR, pathNot: [`${OPERATOR}app/`, TEST_SUPPORT] },
      to: { path: OPERATOR_PAGES },
    },
    {
      name: 'operator-only-main-imports-the-root',
      severity: 'error',
      from: { path: OPERATOR, pathNot: [`${OPERATOR}app/`, `${OPERATOR}main\\.tsx$`, TEST_SUPPORT] },
      to: { path: `${OPERATOR}app/` },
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
