/**
 * The Cloud's layers, from the bottom up (cloud/README.md#layers). A module
 * imports only from its own layer or the layers below it, and no modules
 * import each other in a circle. Tests may reach any layer; what they import
 * from is checked like any other module.
 */
const SRC = '^cloud/src/';
const LAYERS = [
  ['base', '(config\\.ts$|sms-settings\\.ts$|errors/)'],
  ['query', 'query/'],
  ['store', 'store/'],
  ['rules', 'rules/'],
  // It opens the stores with the search fields the class declarations name.
  ['store opener', 'store-open/'],
  ['services', 'services/'],
  ['http', 'http/'],
  ['routes', 'routes/'],
  ['console', 'console/'],
  ['import', 'import/'],
  ['seed', 'seed/'],
  ['commands', 'commands/'],
  ['entry points', '(?!(config|sms-settings)\\.ts$)[^/]+\\.ts$'],
];
/**
 * Within the services, each folder uses only the folders before it and the
 * files at services/ itself; deps/ gathers what every route receives.
 */
const SERVICES = [
  'metrics',
  'sms',
  'files',
  'statistics',
  'users',
  'deps',
  'objects',
  'catalogue',
  'operators',
  'data-file',
];

const TESTS = '\\.test\\.ts$';
const upward = (name, from, above) => ({
  name: `no-upward-import-from-${name.replace(/ /g, '-')}`,
  comment: `${name} may not import from a layer above it (cloud/README.md#layers)`,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: `(${above.join('|')})` },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules that import each other in a circle, directly or through others',
      severity: 'error',
      from: { path: SRC },
      to: { circular: true },
    },
    ...LAYERS.slice(0, -1).map(([name, path], i) =>
      upward(
        name,
        `${SRC}${path}`,
        LAYERS.slice(i + 1).map(([, p]) => `${SRC}${p}`),
      ),
    ),
    {
      name: 'stores-apart',
      comment: 'the SQLite and the PostgreSQL store share only what lies beside or below them',
      severity: 'error',
      from: { path: `${SRC}store/(sqlite|postgres)/`, pathNot: TESTS },
      to: { path: `${SRC}store/(sqlite|postgres)/`, pathNot: `${SRC}store/$1/` },
    },
    {
      name: 'no-import-into-sub-folders',
      comment:
        "a folder's own files may not import from its sub-folders: the sub-folders build on the files beside them, so the two never import each other in a circle",
      severity: 'error',
      from: { path: `(${SRC}.+/)[^/]+$`, pathNot: TESTS },
      to: { path: '^$1[^/]+/' },
    },
    ...SERVICES.slice(0, -1).map((name, i) =>
      upward(
        `services/${name}`,
        `${SRC}services/${name}/`,
        SERVICES.slice(i + 1).map((p) => `${SRC}services/${p}/`),
      ),
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '(^|/)node_modules/' },
  },
};
