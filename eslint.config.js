/*
 * Sets up linting for the sources, with type-aware rules and the project's own layers rule. The
 * blocks apply in order, and a later one overrides earlier ones for the files it matches.
 * TypeScript takes its types from the project service, except the Android code, which uses
 * tsconfig.android.json. JavaScript files end up without the type-aware rules.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layersRule } from "./tools/layers.js";

/**
 * The first block holds nothing but ignores, which makes them apply to the whole run; with another
 * key beside them they would limit that block only. The block that turns type checking off must
 * stay after strictTypeChecked, or the strict rules would win again.
 */
export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "coverage/",
      "**/.siteshell/",
      "android/node_modules/",
      "android/platforms/",
      "android/hooks/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "tools/*.js", "bench/*.js"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { siteshell: { rules: { layers: layersRule } } },
    rules: {
      "siteshell/layers": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/prefer-promise-reject-errors": "error",
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-confusing-void-expression": ["error", { ignoreArrowShorthand: true }],
    },
  },
  {
    // The Android binding is typed against the Android platform's own typings.
    files: ["hosts/android/**/*.ts", "tests/android/**/*.ts", "android/**/*.ts"],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ["./tsconfig.android.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ["**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { console: "readonly", process: "readonly", setTimeout: "readonly" } },
  },
  {
    files: ["android/webpack.config.js"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { require: "readonly", module: "writable", __dirname: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
