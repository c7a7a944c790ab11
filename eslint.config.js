// Lint for the whole repository: the TypeScript rules that use the type checker, with the style
// rules left to Prettier.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import layout from './eslint.layout.js';

export default tseslint.config(
  // What git ignores too (scratch files, test output), the generated and the native projects.
  {
    ignores: [
      'node_modules/',
      'app/dist/',
      '.data/',
      'tmp/',
      'test-results/',
      'app/public/',
      'app/src/backend/database.types.ts',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Handing on what a catch caught (typed unknown) is a rejection with that very value.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Destructuring names what a rest leaves out.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], extends: [tseslint.configs.disableTypeChecked] },
  ...layout,
  prettier,
);
