import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const domFree = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react-dom/*', '**/screens/**', '**/platform/web/**'],
      message:
        'Core and protocol code stay free of React and the browser: take a Platform instead.',
    },
  ],
};

// The outside world reaches core and protocol code only through the Platform it is handed.
const platformOnly = {
  globals: [
    'window',
    'document',
    'localStorage',
    'sessionStorage',
    'navigator',
    'fetch',
    'indexedDB',
    'Notification',
    'setTimeout',
    'setInterval',
  ].map((name) => ({
    name,
    message:
      'Core and protocol code take this from the Platform (platform/types.ts), so tests can hand in their own.',
  })),
  properties: [
    {
      object: 'Date',
      property: 'now',
      message: "Use the Platform's clock, so tests can set the time.",
    },
  ],
};

// The app's code outside React: core, the protocols and the tables they speak through.
const appCode = [
  'src/core/**/*.ts',
  'src/caldav/**/*.ts',
  'src/google/**/*.ts',
  'src/ical/**/*.ts',
  'src/reminders/**/*.ts',
  'src/widget/**/*.ts',
  'src/service/**/*.ts',
  'src/subscriptions/**/*.ts',
  'src/i18n/**/*.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: [...appCode, 'server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', domFree] },
  },
  {
    files: appCode,
    ignores: ['**/*.test.ts', '**/testing.ts', '**/testkit.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly.globals],
      'no-restricted-properties': ['error', ...platformOnly.properties],
    },
  },
  {
    // Sizes a reader can hold at once; tables of cases in tests may run longer.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', '**/testkit.ts'],
    rules: {
      'max-lines': ['error', { max: 600, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/memory/**'],
              message:
                'Screens use the Platform the app was given (main.tsx picks the implementation).',
            },
          ],
        },
      ],
    },
  },
);
