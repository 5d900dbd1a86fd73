import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: screens -> services -> models/platform. Services and models never
// reach up into screens, and the platform layer knows nothing of either.
const noImportsFrom = (...dirs) => ({
  'no-restricted-imports': [
    'error',
    { patterns: dirs.map((d) => ({ group: [`**/${d}/*`, `../${d}`, `./${d}`], message: `must not import from ${d}/` })) },
  ],
});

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
  { files: ['src/services/**'], rules: noImportsFrom('screens') },
  { files: ['src/models/**'], rules: noImportsFrom('screens', 'services') },
  { files: ['src/platform/**'], rules: noImportsFrom('screens', 'services') },
);
