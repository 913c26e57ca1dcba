/*
 * Builds the flat ESLint configuration: the recommended JavaScript and TypeScript presets, then
 * the project's own rules, then one import ban per layer. A later entry overrides an earlier one
 * for the files both match, so the order matters. The bans test the text of the import: in a
 * frontend folder `#platform/shell/shell.ts` is refused while `#common/software.ts` passes.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";

/**
 * An entry holding nothing but `ignores` excludes those folders from linting altogether; beside
 * `files`, as below, it narrows that one entry.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX },
    rules: {
      "import-x/no-cycle": ["error", { maxDepth: 8 }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  // The layers: platform/ imports only common/ and packages; the window never imports the back-end or
  // platform/. (Tests may drive the layers above them.)
  {
    files: ["platform/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^#(core-backend|app-backend|frontend-[a-z-]+|simulator|[a-z-]+-plugin-backend)/",
              message: "platform/ imports only common/ and packages; hand it what it needs at start-up.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["frontend-*/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/testing.ts", "**/testing/**", "**/fixtures/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^#(platform|core-backend|app-backend|[a-z-]+-plugin-backend)/",
              message: "The window imports neither the back-end nor platform/.",
            },
          ],
        },
      ],
    },
  },
);
