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

const PDFJS = path.resolve(import.meta.dirname, "node_modules/pdfjs-dist");
/** pdf.js's data files the page may ask for: character maps, standard fonts, image decoders. */
const PDFJS_DATA = ["cmaps", "standard_fonts", "wasm"];

// pdf.js fetches these by name while it reads a PDF; they are served from the build, since
// the page may fetch nothing from elsewhere.
function pdfjsData(): Plugin {
  return {
    name: "voxlet-pdfjs-data",
    generateBundle() {
      for (const dir of PDFJS_DATA) {
        for (const name of readdirSync(path.join(PDFJS, dir))) {
          if (name.endsWith(".md") || name === "LICENSE") continue;
          this.emitFile({
            type: "asset",
            fileName: `pdfjs/${dir}/${name}`,
            source: readFileSync(path.join(PDFJS, dir, name)),
          });
        }
      }
    },
  };
}

// The page lives in public/ and is built into dist/, which the desktop shell serves.
export default defineConfig({
  root: "public",
  base: "./",
  publicDir: false,
  plugins: [ownAssets(), pdfjsData()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
