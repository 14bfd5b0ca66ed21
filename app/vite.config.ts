import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: process.env.TERVALA_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
