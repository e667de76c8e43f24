/*
 * Sets the lint rules for the whole repository and, through import bans, holds the borders between
 * the shared code, the runtime and the app page. ESLint merges every entry whose `files` match a
 * path, and a later entry's setting for a rule replaces an earlier one. A component under
 * `src/app` thus gets the recommended sets, the typed promise rules, the cycle check and the
 * page's own bans. The three entries that set `no-restricted-imports` cover separate folders; if
 * two matched one file, only the last list of patterns would apply.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * An entry holding only `ignores` excludes those paths from every other entry. The promise rules
 * need type information, which `projectService` supplies. Async functions may still be passed as
 * arguments where a void callback is expected. `eqeqeq` in smart mode lets `== null` through.
 * `import-x/resolver` is cleared after the preset is spread, so that `resolver-next` does the
 * resolving.
 */
export default tseslint.config(
  // The Codex protocol types are generated from the installed Codex at build time.
  { ignores: ["build/", "dist/", "node_modules/", "coverage/", ".tmp/", "src/core/adapters/codex-protocol/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      eqeqeq: ["error", "smart"],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // A circle of imports (type-only ones too) is a design error: it hides which module owns what.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver": undefined,
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ project: ["tsconfig.json", "tsconfig.app.json"], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Code in src/shared runs in the runtime, the host and the app page alike.
    files: ["src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*"], message: "src/shared must not use Node built-ins." },
          { group: ["**/core/**", "**/desktop/**", "**/app/**"], message: "src/shared imports nothing from the processes." },
        ],
      }],
    },
  },
  {
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [{ group: ["**/desktop/**", "**/app/**"], message: "The runtime does not depend on the host or the page." }],
      }],
    },
  },
  {
    files: ["src/app/**/*.ts", "src/app/**/*.tsx"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*"], message: "The app page runs in a browser." },
          { group: ["**/core/**", "**/desktop/**"], message: "The app page reaches the runtime only through the window API." },
        ],
      }],
    },
  },
  {
    files: ["static/**/*.js"],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ["scripts/**/*.mjs", "test/**/*.mjs", "bench/**/*.mjs", "*.js", "vite.config.mjs"],
    languageOptions: { globals: globals.node },
  },
);
