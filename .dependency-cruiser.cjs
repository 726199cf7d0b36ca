// Import layers, checked by `npm run lint`. Each layer lists the folders it must not reach.
const app = (dir) => `^src/${dir}/`;
const service = (dir) => `^server/${dir}/`;

/** Files of `from` must not import files of any `not` (test files are free to reach anything). */
function layer(name, from, not, { except } = {}) {
  return {
    name,
    severity: 'error',
    from: { path: from, pathNot: '\\.test\\.ts$' },
    to: { path: not, ...(except ? { pathNot: except } : {}) },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'An import circle makes load order matter and the layers meaningless.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    // The app: pages → mode/components → common/platform.
    layer('mode-below-pages', app('(mode|components)'), app('pages')),
    layer('mode-no-host-view', app('mode'), app('host')),
    // The host's injection key is the one host file a shared component reads.
    layer('components-no-host-view', app('components'), app('host'), { except: '^src/host/keys\\.ts$' }),
    layer('common-is-a-leaf', app('common'), app('(pages|mode|components|host|platform)')),
    layer('platform-below-the-app', app('platform'), app('(pages|mode|components|common|host)')),
    // The transport is the runtime's; the app reaches the service only through its HTTP client.
    layer(
      'transport-only-for-the-client',
      '^src/(?!platform/|mode/remote\\.ts$)',
      '^src/platform/http\\.ts$',
    ),
    // The service: routes → rules → db → domain.
    layer('rules-below-routes', service('rules'), service('routes')),
    layer('db-below-rules', service('db'), service('(routes|rules)')),
    layer('domain-is-a-leaf', service('domain'), '^server/(?!domain/)'),
    // Statements are built in server/db's query modules; the rules only call them.
    layer('rules-build-no-queries', service('rules'), '(^|/)node_modules/kysely/'),
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    // Kysely stays in the graph (not followed into) so the rules' imports of it are seen.
    exclude: { path: '(^|/)node_modules/(?!kysely/)' },
  },
};
