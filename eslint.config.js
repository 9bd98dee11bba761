import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Imports go downwards only: a folder of app/src names the folders it must not import from, and
 * may allow one module among them. Tests may reach across, to set up what they check.
 */
function layer(folder, forbidden, why, allowed = null) {
  const except = allowed === null ? '' : `(?!(\\.\\.?/)+${allowed}$)`;
  const regex = `^${except}(\\.\\.?/)+(.*/)?(${forbidden.join('|')})(/|$)`;
  return {
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message: why }] }] },
  };
}

const BELOW_SERVICES = 'Records and rules sit below the services, the screens and the adapters.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Only the platform adapters may read the real clock, storage or network.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'indexedDB'],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date']", message: 'Read time through platform().clock.' },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Read time through platform().clock.',
        },
      ],
    },
  },
  // Records and rules read the clock through platform() alone.
  layer('models', ['services', 'screens', 'components', 'platform'], BELOW_SERVICES, 'platform/platform'),
  layer('utils', ['services', 'screens', 'components', 'platform'], BELOW_SERVICES, 'platform/platform'),
  layer(
    'platform',
    ['services', 'screens', 'components'],
    'Ports and adapters sit below the services and the screens.',
  ),
  layer('services', ['screens', 'components'], 'Services sit below the screens.'),
  // The backend computes the same notifications from these: records and Temporal only.
  layer(
    'services/notifications',
    ['platform', 'services', 'screens', 'components'],
    'What a notification is, and when, stays free of the device and of the services.',
  ),
  layer('components', ['screens'], 'Components sit below the screens.'),
);
