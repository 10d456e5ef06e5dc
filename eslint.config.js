import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const portMessage = (port) => `Use the ${port} port of src/platform instead.`;

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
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
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: portMessage('timers') },
        { name: 'setInterval', message: portMessage('timers') },
        { name: 'fetch', message: portMessage('http') },
        { name: 'localStorage', message: portMessage('store') },
        { name: 'location', message: portMessage('page') },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: portMessage('clock') },
        { object: 'window', property: 'setTimeout', message: portMessage('timers') },
        { object: 'window', property: 'fetch', message: portMessage('http') },
        { object: 'window', property: 'localStorage', message: portMessage('store') },
        { object: 'window', property: 'location', message: portMessage('page') },
      ],
    },
  },
);
