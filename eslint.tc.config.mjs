/*
 * Lints only the TypeScript sources with typescript-eslint's recommended type-checked rules,
 * letting unused names pass when they start with `_`.
 */
import tseslint from 'typescript-eslint';
/**
 * Run it from the project's root, since `tsconfigRootDir` follows the working directory, not this
 * config's folder.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '**/*.mjs', '**/*.cjs', '**/*.js'] },
  {
    files: ['app/**/*.ts', 'server/**/*.ts', 'common/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: process.cwd() } },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }] },
  },
);
