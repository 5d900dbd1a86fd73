import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: screens -> services -> models/platform. Services and models never
// reach up into screens, and the platform layer knows nothing of either. `src/ui/` holds the
// labels, palette and theme that the app and the operators' dashboard both show, and depends on
// nothing of either. `src/dsp/` is pure signal processing (the model's features) that the app,
// the panel and the tools all compute with; it imports none of them. The panel and the tools
// never reach into the app's screens, and test helpers (`testing/` folders) serve tests only.
const noImportsFrom = (...dirs) => ({
  'no-restricted-imports': [
    'error',
    { patterns: dirs.map((d) => ({ group: [`**/${d}/*`, `../${d}`, `./${d}`], message: `must not import from ${d}/` })) },
  ],
});
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const layer = (files, ...dirs) => {
  const testFiles = files.filter((f) => f.endsWith('/**')).flatMap((f) => [`${f}/*.test.ts`, `${f}/*.test.tsx`]);
  return [
    { files, ignores: tests, rules: noImportsFrom(...dirs, 'testing') },
    // Tests may also use the tools' test models and the panel they talk to.
    ...(testFiles.length ? [{ files: testFiles, rules: noImportsFrom(...dirs.filter((d) => d !== 'server' && d !== 'tools')) }] : []),
  ];
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'coverage/**', 'artifacts/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layer(['src/main.tsx', 'src/screens/**'], 'server', 'tools'),
  // The headless sensor runs the home controller without a screen: no views, no panel code.
  ...layer(['src/sensor/**'], 'ui', 'server', 'tools', 'dashboard'),
  ...layer(['src/services/**'], 'screens', 'ui', 'server', 'tools'),
  ...layer(['src/models/**', 'src/platform/**'], 'screens', 'services', 'ui', 'server', 'tools'),
  ...layer(['src/dsp/**'], 'screens', 'services', 'models', 'platform', 'ui', 'sensor', 'server', 'tools', 'dashboard'),
  ...layer(['src/ui/**'], 'screens', 'services', 'platform', 'server', 'tools'),
  ...layer(['server/**'], 'screens', 'services', 'dashboard', 'tools'),
  ...layer(['server/dashboard/**'], 'screens', 'services', 'platform', 'storage', 'plugins', 'tools'),
  ...layer(['tools/**'], 'screens', 'ui', 'dashboard'),
);
