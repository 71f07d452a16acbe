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
    files: [
      'src/core/**/*.ts',
      'src/caldav/**/*.ts',
      'src/google/**/*.ts',
      'src/ical/**/*.ts',
      'src/reminders/**/*.ts',
      'src/widget/**/*.ts',
      'src/service/**/*.ts',
      'src/subscriptions/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', domFree] },
  },
);
