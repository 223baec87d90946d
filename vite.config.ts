import { defineConfig } from "vite";

// The page lives in public/ and is built into dist/, which the desktop shell serves.
export default defineConfig({
  root: "public",
  base: "./",
  publicDir: false,
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
