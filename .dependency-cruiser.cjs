// The layering of the app and its surfaces, checked by `npm run lint:layers` (part of `npm test`).
// Rooms talk downward only: surfaces -> controller -> data/protocol -> link -> wire and platform.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'wire-is-a-leaf',
      comment: 'src/wire holds the wire and model knowledge and imports nothing of the app.',
      severity: 'error',
      from: { path: '^src/wire/' },
      to: { path: '^(src|cli|host|gateway|sim)/', pathNot: '^src/wire/' },
    },
    {
      name: 'comm-below-controller',
      comment: 'The link, discovery and registry report with codes: no controller, data, screens or texts.',
      severity: 'error',
      from: { path: '^src/comm/' },
      to: { path: '^src/(velmo|ui|app|app_main|browserApp|index)' },
    },
    {
      name: 'screens-above-link',
      comment: 'The screens draw the controller state: no link, no framing, no command bytes.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/(comm/|wire/(frame|commands|replies|channelRecord)\\.ts$)' },
    },
    {
      name: 'app-not-on-its-surfaces',
      comment: 'Nothing of the app reaches for the host, the command line, the gateway or the simulator.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(host|cli|gateway|sim)/' },
    },
    {
      name: 'node-only-in-its-platform',
      comment: 'The app runs in a browser: Node built-ins only behind the Node platform.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/node/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-circle',
      comment: 'Type imports count: a circle of types is a circle of understanding.',
      severity: 'error',
      from: { path: '^(src|cli|host|gateway)/' },
      to: { circular: true },
    },
    {
      name: 'known-modules-only',
      comment: 'An import that resolves to nothing is a typo or a missing package.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // Everything of the app and its surfaces; tests, benchmarks and tools build on them from outside.
    exclude: { path: '^(node_modules|test|bench|scripts|dist|test-output|public)/' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
  },
};
