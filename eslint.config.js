/*
 * Sets the lint rules in layers: global ignores, the recommended TypeScript set, rules for all
 * linted files, then stricter ones for the screen folders. Where several entries match a file, the
 * later one wins for each rule.
 */
import tseslint from 'typescript-eslint';

/**
 * A later entry replaces a rule's options rather than merging them, so the screens entry must
 * repeat the `innerHTML` and `outerHTML` selectors or lose them. Its import pattern refuses
 * exactly one leading `../`: `../orders/list` fails, `../../core/data` passes.
 */
export default tseslint.config(
  { ignores: ['app/dist/**', 'node_modules/**', 'test-results/**', 'bench/out/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'server texts are bound as text' },
        { selector: "MemberExpression[property.name='outerHTML']", message: 'server texts are bound as text' },
      ],
    },
  },
  {
    files: ['app/src/screens/*/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'screens send requests through core/exchange' },
        { name: 'localStorage', message: 'screens use the local store of core' },
        { name: 'indexedDB', message: 'screens use the local store of core' }],
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./)', message: 'a screen never imports another screen' }] }],
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'server texts are bound as text' },
        { selector: "MemberExpression[property.name='outerHTML']", message: 'server texts are bound as text' },
        { selector: "MemberExpression[object.property.name='api'][property.name='send']", message: 'screens send through this.call and the data layer (core/request, core/data)' }],
    },
  },
);
