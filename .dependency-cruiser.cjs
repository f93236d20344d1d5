/*
 * Which code may import which. `npm test` runs this (npm run deps); a rule broken is a failed run.
 *
 * The server in layers, each importing only the layers below it (type imports count too):
 *
 *   contract/                      what the app and the server share: imports nothing of ours
 *   server/src/values/, settings   fields, money, time, html; the settings (read once at start)
 *   server/src/db/                 the schema, migrations, the ledger, regions, rebates
 *   server/src/{accounts,orders,sms,catalogue,uploads,stores,wallet,operators}/
 *                                  the domain: rules about accounts, orders, codes, products, pictures,
 *                                  store applications, withdrawals, operator accounts
 *   server/src/{api,pay,ops,tracking,console}/, server/src/db/seed/
 *                                  the edges: HTTP endpoints, gateway pages, the operator's
 *                                  commands, the tracking page, the demo data. None imports another.
 *   server/src/app.ts, main.ts     the composition: builds the server from every edge
 *
 * Inside api/, an area (api/<area>/) imports its own files and api's shared modules (types,
 * replies, auth, signature); never another area's files.
 *
 * The app: core/ is the library every screen loads and imports no screen (www/). Pieces that
 * several subsystems show live in www/shared/; a subsystem's screens (www/<subsystem>/) import
 * core/, www/shared/ and their own subsystem, never another's files. All may import contract/.
 * Nothing anywhere forms a circle.
 */
const server = 'server/src/';

const layer = {
  contract: '^contract/',
  values: `^${server}(values/|settings\\.ts$)`,
  db: `^${server}db/(?!seed/)`,
  domain: `^${server}(accounts|orders|sms|catalogue|uploads|stores|wallet|operators)/`,
  edges: `^${server}(api|pay|ops|tracking|console|db/seed)/`,
  composition: `^${server}(app|main)\\.ts$`,
};
const ours = '^(contract|core|www|server)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports (type imports included) ties its modules into one.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'contract-imports-nothing-of-ours',
      severity: 'error',
      comment: 'contract/ is read by the app and the server alike: no DOM, no Node, nothing of either.',
      from: { path: layer.contract },
      to: { path: ours, pathNot: layer.contract },
    },
    {
      name: 'contract-no-node',
      severity: 'error',
      from: { path: layer.contract },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'values-only-contract',
      severity: 'error',
      comment: 'The values layer is what every other server folder may import; it imports none of them.',
      from: { path: layer.values },
      to: { path: ours, pathNot: `${layer.contract}|${layer.values}` },
    },
    {
      name: 'db-below-domain',
      severity: 'error',
      from: { path: layer.db },
      to: { path: ours, pathNot: `${layer.contract}|${layer.values}|${layer.db}` },
    },
    {
      name: 'domain-below-edges',
      severity: 'error',
      from: { path: layer.domain },
      to: { path: ours, pathNot: `${layer.contract}|${layer.values}|${layer.db}|${layer.domain}` },
    },
    {
      name: 'edges-apart',
      severity: 'error',
      comment: 'api/, pay/, ops/, tracking/ and the seed each stand on the layers below, not on one another.',
      from: { path: `^${server}(api|pay|ops|tracking|console|db/seed)/` },
      to: {
        path: layer.edges,
        pathNot: [`^${server}$1/`],
      },
    },
    {
      name: 'edges-not-composition',
      severity: 'error',
      from: { path: layer.edges },
      to: { path: layer.composition },
    },
    {
      name: 'api-areas-apart',
      severity: 'error',
      comment: "An endpoint area uses api's shared modules and its own files, not another area's.",
      from: { path: `^${server}api/([^/]+)/` },
      to: { path: `^${server}api/[^/]+/`, pathNot: `^${server}api/$1/` },
    },
    {
      name: 'core-not-screens',
      severity: 'error',
      comment: 'core/ is the library under every screen; it never imports one.',
      from: { path: '^core/' },
      to: { path: '^www/' },
    },
    {
      name: 'shared-not-screens',
      severity: 'error',
      comment: 'www/shared/ holds what several subsystems show; it never imports a subsystem.',
      from: { path: '^www/shared/' },
      to: { path: '^www/', pathNot: '^www/(shared|css|img)/' },
    },
    {
      name: 'subsystems-apart',
      severity: 'error',
      comment: "A subsystem's screens take shared pieces from www/shared/, never from another subsystem.",
      from: { path: '^www/([^/]+)/' },
      to: { path: '^www/[^/]+/', pathNot: '^www/($1|shared|css|img|pieces)/' },
    },
    {
      name: 'console-apart',
      severity: 'error',
      comment: "The operator's console (admin/) talks to the server over HTTP only; it shares nothing with the phone screens.",
      from: { path: '^admin/' },
      to: { path: '^(server|core|www)/' },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      comment: 'The app and the server share only contract/.',
      from: { path: '^(core|www)/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(core|www)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // .vue files are the console's templates: their script parts import only libraries and admin/.
    exclude: { path: '^(node_modules|dist)/|\\.vue$' },
    parser: 'swc',
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
