import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

const ASSETS = path.resolve(import.meta.dirname, "public/assets");

// The page reads its own data files (the default speech rules) by their fixed names, so
// they are copied as they are rather than bundled under a hashed name.
function ownAssets(): Plugin {
  return {
    name: "voxlet-own-assets",
    generateBundle() {
      for (const name of readdirSync(ASSETS)) {
        this.emitFile({
          type: "asset",
          fileName: `assets/${name}`,
          source: readFileSync(path.join(ASSETS, name)),
        });
      }
    },
  };
}

// The page lives in public/ and is built into dist/, which the desktop shell serves.
export default defineConfig({
  root: "public",
  base: "./",
  publicDir: false,
  plugins: [ownAssets()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
