/*
 * Lint rules for the whole repository, built up as a list in which later entries override earlier
 * ones for the files they match. The recommended JavaScript and TypeScript sets come first, then
 * the project's rules for TypeScript files. Narrower entries follow: application code is kept away
 * from browser storage and media devices, page scripts are read as classic scripts, and Node-side
 * folders may print to the console.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * These catch the bare names only. Access through window is a property lookup, which the
 * no-restricted-properties rule below covers separately.
 */
const platformOnly = [
  { name: "localStorage", message: "Use the storage layer in src/platform/." },
  { name: "indexedDB", message: "Use the storage layer in src/platform/." },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "bench/results.json"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": ["error", { allow: ["warn", "error"] }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/**/*.test.{ts,tsx}", "src/testSetup.ts"],
    rules: {
      "no-restricted-globals": ["error", ...platformOnly],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "localStorage", message: "Use the storage layer in src/platform/." },
        { object: "window", property: "indexedDB", message: "Use the storage layer in src/platform/." },
        { object: "navigator", property: "mediaDevices", message: "Use src/platform/media." },
      ],
    },
  },
  {
    // Plain scripts the page loads as they are.
    files: ["public/**/*.js"],
    languageOptions: { sourceType: "script", globals: globals.browser },
  },
  {
    files: ["server/**", "tests/**", "bench/**", "scripts/**"],
    languageOptions: { globals: { ...globals.node } },
    rules: { "no-console": "off" },
  },
);
