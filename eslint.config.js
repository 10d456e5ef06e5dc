import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';

const portMessage = (port) => `Use the ${port} port of src/platform instead.`;

// The layers of src/, bottom first; each may import only the layers listed
// under it (see ARCHITECTURE.md, "Layers"). Features never import each other:
// what two of them share lives in core.
const FEATURES = ['editor', 'account', 'ledger', 'shell'];
/**
 * Keys double as folder names under src/, because layerRule builds its file glob from the key. The
 * feature rows are generated and leave platform out of `may`, so a feature gets at the outside
 * world through core, while app may import every feature.
 */
const LAYERS = {
  base: { folders: ['base'], may: [] },
  platform: { folders: ['platform'], may: ['base'] },
  rules: { folders: ['rules'], may: ['base'] },
  core: { folders: ['core'], may: ['base', 'platform', 'rules'] },
  ...Object.fromEntries(FEATURES.map((name) => [name, { folders: [name], may: ['base', 'rules', 'core'] }])),
  app: { folders: ['app'], may: ['base', 'platform', 'rules', 'core', ...FEATURES] },
};
/**
 * Whatever is listed here and absent from a layer's `may` gets banned, so a new folder goes
 * unchecked until it is added. `testing` is in no `may` list, which leaves it to test files.
 */
const ALL_FOLDERS = ['base', 'platform', 'rules', 'core', ...FEATURES, 'app', 'testing'];

const wallClockSyntax = { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: portMessage('clock') };

// A feature takes another feature's action only through its own named port,
// `controller.ports.<feature>`, which the composition root wires.
function portRule(name) {
  return {
    selector: `MemberExpression[object.type='MemberExpression'][object.property.name='ports'][property.name!='${name}']`,
    message: `Feature ports: src/${name} reaches other features only through controller.ports.${name} (ARCHITECTURE.md, "The controller").`,
  };
}

function layerImports(name, may, allowed = []) {
  const banned = ALL_FOLDERS.filter((folder) => folder !== name && !may.includes(folder));
  return [
    'error',
    {
      patterns: banned.map((folder) => {
        // A file let through is named by a negated pattern, which cannot
        // re-include anything under a folder that is itself banned.
        const through = allowed.filter((a) => a.includes(`/${folder}/`));
        const folders = through.length ? [] : [`../${folder}`, `../../${folder}`];
        return {
          group: [...folders, `../${folder}/**`, `../../${folder}/**`, ...through],
          message:
            `Layer order: src/${name} may import only ${may.length ? may.map((m) => `src/${m}`).join(', ') : 'nothing of the app'}` +
            ` (ARCHITECTURE.md, "Layers"); src/${folder} is above it or beside it.`,
        };
      }),
    },
  ];
}

function layerRule(name, { may }) {
  return {
    files: [`src/${name}/**/*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      ...(FEATURES.includes(name) && { 'no-restricted-syntax': ['error', wallClockSyntax, portRule(name)] }),
      'no-restricted-imports': layerImports(name, may),
    },
  };
}

// A feature's worker module starts a thread of its own, which no handler
// context reaches: it may take the browser's network port, and nothing else
// of src/platform.
const workerRules = FEATURES.map((name) => ({
  files: [`src/${name}/**/*.worker.ts`],
  rules: { 'no-restricted-imports': layerImports(name, LAYERS[name].may, ['!../../platform/browserHttp']) },
}));


// The layers of server/, bottom first; each may import only the layers listed
// (see ARCHITECTURE.md, "Server rooms"). Every source file of server/ is in
// one of them; its tests and server/testing may import any.
const SERVER_LAYERS = {
  base: { paths: ['server/base/', 'server/settings.ts'], may: [] },
  store: { paths: ['server/store/'], may: ['base'] },
  services: { paths: ['server/security/', 'server/mail/', 'server/deps.ts'], may: ['base', 'store'] },
  reminders: { paths: ['server/reminders/'], may: ['base', 'store', 'services'] },
  routes: { paths: ['server/routes/'], may: ['base', 'store', 'services', 'reminders'] },
  app: {
    paths: ['server/app.ts', 'server/metrics.ts', 'server/housekeeping.ts', 'server/requestIds.ts'],
    may: ['base', 'store', 'services', 'reminders', 'routes'],
  },
  processes: {
    paths: ['server/main.ts', 'server/cluster.ts', 'server/shutdown.ts', 'server/backup.ts', 'server/sendReminders.ts'],
    may: ['base', 'store', 'services', 'reminders', 'routes', 'app'],
  },
};
/** What outside server/ it may use: the shared pure code of src/, and the version in package.json. */
const SERVER_SHARED = ['src/base/', 'package.json'];
const ROOT = import.meta.dirname;

function serverLayerOf(relative) {
  const bare = relative.replace(/\.(js|ts|mjs)$/, '');
  for (const [name, layer] of Object.entries(SERVER_LAYERS)) {
    if (layer.paths.some((p) => (p.endsWith('/') ? relative.startsWith(p) : bare === p.replace(/\.ts$/, '')))) return name;
  }
  return null;
}

const serverLayerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const own = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const from = serverLayerOf(own);
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), specifier)).split(path.sep).join('/');
      if (SERVER_SHARED.some((p) => target.startsWith(p))) return;
      const to = serverLayerOf(target);
      if (from === null || to === null) {
        const missing = from === null ? own : target;
        context.report({ node, message: `Layer order: ${missing} is in no layer of server/ (SERVER_LAYERS in eslint.config.js).` });
        return;
      }
      if (to === from || SERVER_LAYERS[from].may.includes(to)) return;
      const may = SERVER_LAYERS[from].may;
      context.report({
        node,
        message:
          `Layer order: ${own} (${from}) may import only ${may.length ? may.join(', ') : 'nothing of the server'}` +
          ` (ARCHITECTURE.md, "Server rooms"); ${target} (${to}) is above it.`,
      });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

const clockMessage = 'Use the clock and timer ports of server/base/clock.ts, given to the code that needs them.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // Modules autocannon's client threads require() by path.
    files: ['bench/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { process: 'readonly', require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app reaches the outside world only through its ports.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: portMessage('timers') },
        { name: 'setInterval', message: portMessage('timers') },
        { name: 'fetch', message: portMessage('http') },
        { name: 'localStorage', message: portMessage('store') },
        { name: 'location', message: portMessage('page') },
        { name: 'crypto', message: portMessage('random') },
        { name: 'navigator', message: portMessage('page') },
        { name: 'performance', message: portMessage('clock') },
        { name: 'requestAnimationFrame', message: portMessage('frames') },
        { name: 'cancelAnimationFrame', message: portMessage('frames') },
        { name: 'requestIdleCallback', message: portMessage('idle') },
        { name: 'cancelIdleCallback', message: portMessage('idle') },
      ],
      // Repeated with the ports' rule in each feature's block, which replaces this one there.
      'no-restricted-syntax': ['error', wallClockSyntax],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: portMessage('clock') },
        { object: 'window', property: 'setTimeout', message: portMessage('timers') },
        { object: 'window', property: 'fetch', message: portMessage('http') },
        { object: 'window', property: 'localStorage', message: portMessage('store') },
        { object: 'window', property: 'location', message: portMessage('page') },
        { object: 'window', property: 'crypto', message: portMessage('random') },
        { object: 'window', property: 'navigator', message: portMessage('page') },
        { object: 'window', property: 'performance', message: portMessage('clock') },
        { object: 'window', property: 'requestAnimationFrame', message: portMessage('frames') },
        { object: 'window', property: 'requestIdleCallback', message: portMessage('idle') },
        { object: 'globalThis', property: 'crypto', message: portMessage('random') },
      ],
    },
  },
  ...Object.entries(LAYERS).map(([name, layer]) => layerRule(name, layer)),
  ...workerRules,
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    plugins: { corvale: { rules: { 'server-layers': serverLayerRule } } },
    rules: { 'corvale/server-layers': 'error' },
  },
  {
    // The server reads the wall clock and sets timers only through its ports;
    // a worker thread, which no port reaches, keeps its own.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**', 'server/base/clock.ts', 'server/store/checkpointWorker.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: clockMessage },
        { name: 'setInterval', message: clockMessage },
      ],
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: clockMessage }],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: clockMessage },
        { object: 'globalThis', property: 'setTimeout', message: clockMessage },
        { object: 'globalThis', property: 'setInterval', message: clockMessage },
      ],
      'no-restricted-imports': [
        'error',
        { paths: ['timers', 'node:timers', 'timers/promises', 'node:timers/promises'].map((name) => ({ name, message: clockMessage })) },
      ],
    },
  },
);
