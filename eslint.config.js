/*
 * Sets the lint rules for the whole repository: the recommended JavaScript and type-aware
 * TypeScript rules, a few stricter ones on top, and a ban under `app/src` on markup writes and on
 * running text as code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters, since for a file that several entries match, the later one wins. The `.js` entry
 * therefore stays last: it turns off the rules that need type information, `no-floating-promises`
 * among them, while `eqeqeq` still applies there. An entry that sets `no-restricted-syntax` again
 * replaces the whole selector list instead of adding to it.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'dist/', 'data/', 'coverage/', '**/*.png'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // The app writes data only as text: markup writes are reserved for fixed
    // strings, and even those go through the screen builders.
    files: ['app/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]",
          message: 'Write data through textContent, value or attributes.',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Write data through textContent, value or attributes.',
        },
        {
          selector: "CallExpression[callee.name='eval'], NewExpression[callee.name='Function']",
          message: 'Answers are parsed, never run.',
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
