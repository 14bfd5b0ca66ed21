/*
 * Splits the test run into four Vitest projects, with app simulating a browser DOM and compiling
 * JSX for Preact while the rest run in plain Node.
 */
import { defineConfig } from "vitest/config";

/**
 * Include globs resolve against each project's root, and unmatched files are skipped:
 * scripts/test/a.test.ts would not run, since scripts accepts .test.mjs.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["test/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["test/setup.ts"],
        },
        esbuild: { jsx: "automatic", jsxImportSource: "preact" },
      },
      {
        test: { name: "common", root: "common", include: ["test/**/*.test.ts"], environment: "node" },
      },
      {
        test: { name: "server", root: "server", include: ["test/**/*.test.ts"], environment: "node" },
      },
      {
        test: { name: "scripts", root: "scripts", include: ["test/**/*.test.mjs"], environment: "node" },
      },
    ],
  },
});
