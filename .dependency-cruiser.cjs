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

const SERVER = '^server/src/';
/** The server's tests, scripts (benchmarks among them) and test kit: they may import anything. */
const SERVER_SUPPORT = `(^server/(test|scripts)/|${SERVER}testing(-sos)?\\.ts$)`;
// The server's layers, bottom up. Each lists its folder and, until they move there, the modules
// that belong to it by name (update these lists when a module moves into its folder).
const SERVER_LAYERS = {
  database: [
    `${SERVER}db/`,
    // The trail's and the alarm queue's tables and migration steps.
    `${SERVER}trail-migration\\.ts$`,
    `${SERVER}operator/(incidents-migration|map-migration|tables)\\.ts$`,
  ],
  core: [
    `${SERVER}core/`,
    // The database handle, the writer and the writes it runs, the clock, the change watch.
    `${SERVER}(change-watch|writes|write-inputs|trail-writes|ttl-cache)\\.ts$`,
  ],
  stores: [
    `${SERVER}stores/`,
    `${SERVER}(repository|trail)\\.ts$`,
    `${SERVER}operator/(positions|feed-pruner|vehicle-map)\\.ts$`,
  ],
  // The endpoints and the composition that builds the service.
  routes: [
    `${SERVER}routes/`,
    `${SERVER}operator/routes/`,
    `${SERVER}operator/[a-z-]+-routes\\.ts$`,
    `${SERVER}(app|main|cluster)\\.ts$`,
    `${SERVER}operator/plugin\\.ts$`,
  ],
};
const SERVER_ORDER = ['database', 'core', 'stores', 'routes'];

/** A server layer imports only the layers below it (and modules of no layer: settings, errors...). */
function serverLayer(name, layer, comment) {
  const above = SERVER_ORDER.slice(SERVER_ORDER.indexOf(layer) + 1).flatMap((l) => SERVER_LAYERS[l]);
  return {
    name,
    comment,
    severity: 'error',
    from: { path: SERVER_LAYERS[layer], pathNot: SERVER_SUPPORT },
    to: { path: above },
  };
}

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
    serverLayer(
      'server-database-is-the-bottom',
      'database',
      'The connection, schema and migrations know no store.',
    ),
    serverLayer(
      'server-core-over-database',
      'core',
      'The writer and the change watch know no store nor route.',
    ),
    serverLayer(
      'server-stores-over-core',
      'stores',
      'A store knows no route: the composition hands it over.',
    ),
    {
      name: 'server-endpoints-reach-the-database-through-stores',
      comment: 'A route reads and writes through a store, never the database or its schema itself.',
      severity: 'error',
      from: {
        path: [`${SERVER}routes/`, `${SERVER}operator/routes/`, `${SERVER}operator/[a-z-]+-routes\\.ts$`],
      },
      to: { path: SERVER_LAYERS.database },
    },
    {
      name: 'server-product-code-imports-no-test-support',
      severity: 'error',
      from: { path: SERVER, pathNot: SERVER_SUPPORT },
      to: { path: [SERVER_SUPPORT, 'node_modules/(vitest|@vitest)/'] },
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
