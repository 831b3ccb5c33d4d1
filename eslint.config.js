const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');
const globals = require('globals');
const fs = require('node:fs');
const path = require('node:path');

// The app's floors, lowest first: a module imports only from its own floor
// and those below it, so the backend client never reaches up into a screen.
// Tests may import from anywhere; product code never imports test support.
const FLOORS = [
  {
    name: 'facts and plain helpers',
    files: [
      ...['school', 'theme', 'fonts', 'icon_glyphs', 'deployment', 'settings', 'collections', 'commons'].map(
        (m) => `src/constants/${m}.ts`,
      ),
      ...['json', 'date_format', 'd_print', 'number_text', 'capital_case', 'load_once', 'deferred_library'].map(
        (m) => `src/services/${m}.ts`,
      ),
    ],
  },
  { name: 'records', folders: ['src/model'] },
  { name: 'state cells', files: ['src/constants/providers.ts'], folders: ['src/constants/cells'] },
  { name: 'backend client', folders: ['src/backend'] },
  { name: 'services and the document service', files: ['src/constants/appwrite_services.ts'], folders: ['src/services'] },
  { name: 'features', folders: ['src/gate', 'src/scores', 'src/dashboard'] },
  { name: 'widgets', folders: ['src/widgets'] },
  { name: 'screens', folders: ['src/screens'] },
  { name: 'root and routes', files: ['src/main.tsx'], folders: ['app'] },
];

const isTest = (file) => /\.test\.tsx?$/.test(file);

function productFiles(dir) {
  return fs.readdirSync(path.join(__dirname, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return productFiles(file);
    return /\.(ts|tsx)$/.test(entry.name) && !isTest(entry.name) ? [file] : [];
  });
}

function floorZones() {
  const floorOf = new Map();
  for (const [index, floor] of FLOORS.entries()) {
    for (const file of floor.files ?? []) floorOf.set(file, index);
    for (const folder of floor.folders ?? []) for (const file of productFiles(folder)) if (!floorOf.has(file)) floorOf.set(file, index);
  }
  const unplaced = [...productFiles('src'), ...productFiles('app')].filter((file) => !floorOf.has(file));
  if (unplaced.length) throw new Error(`eslint.config.js: place these modules on a floor: ${unplaced.join(', ')}`);
  const on = (test) => [...floorOf].filter(([, index]) => test(index)).map(([file]) => `./${file}`);
  return FLOORS.slice(0, -1).map((floor, index) => ({
    target: on((i) => i === index),
    from: on((i) => i > index),
    message: `The ${floor.name} sit below what this imports; move the shared part down instead.`,
  }));
}

module.exports = defineConfig([
  expoConfig,
  // Layout is prettier's (checked by `npm run lint`); no lint rule argues with it.
  prettierConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', '.data/*', 'e2e/artifacts/*'] },
  {
    // Screens read each other's cells; a cycle through them is caught here.
    files: ['src/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**', 'app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...floorZones(), { target: './src', from: './test_support', message: 'Test support is for tests only.' }] },
      ],
    },
  },
  {
    // Node programs: the stand-in backend, scripts, the server functions, tests' harness and configs.
    files: ['scripts/**', 'server/**', 'functions/**', 'e2e/**', 'bench/**', '*.config.js', '*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
