import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin, transformWithEsbuild } from "vite";

const ASSETS = path.resolve(import.meta.dirname, "public/assets");
const OFFLINE = path.resolve(import.meta.dirname, "public/offline");
/** The marker the build replaces with its own name, in the page and in the worker. */
const BUILD_MARK = "__VOXLET_BUILD__";
const FILES_MARK = "__VOXLET_FILES__";
const LATER_MARK = "__VOXLET_LATER__";
/** Data files big in sum and needed only by some PDFs: kept when first used, not at install. */
const LATER_PREFIX = "pdfjs/";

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

// The browser host works offline: the manifest and icons are copied as they are, and the
// service worker is written last, with the build's name and the list of every file it
// built, so it keeps exactly this build. The page gets the same name, to say "Updated".
function offline(): Plugin {
  return {
    name: "voxlet-offline",
    enforce: "post",
    async generateBundle(_options, bundle) {
      const copied: string[] = [];
      for (const name of readdirSync(OFFLINE)) {
        if (name.endsWith(".ts")) continue;
        const fileName = name.endsWith(".webmanifest") ? name : `offline/${name}`;
        this.emitFile({ type: "asset", fileName, source: readFileSync(path.join(OFFLINE, name)) });
        copied.push(fileName);
      }
      const built = Object.keys(bundle).filter((f) => !f.endsWith(".map"));
      const files = [...new Set([...built, ...copied])].sort();
      const digest = createHash("sha256");
      for (const f of files) {
        const out = bundle[f];
        digest.update(f).update("\0");
        if (out) digest.update(out.type === "chunk" ? out.code : out.source).update("\0");
        else digest.update(readFileSync(path.join(OFFLINE, path.basename(f)))).update("\0");
      }
      const build = digest.digest("hex").slice(0, 16);
      for (const f of built) {
        const out = bundle[f]!;
        if (out.type === "chunk" && out.code.includes(BUILD_MARK)) {
          out.code = out.code.replaceAll(BUILD_MARK, build);
        }
      }
      const source = readFileSync(path.join(OFFLINE, "sw.ts"), "utf8");
      const { code } = await transformWithEsbuild(source, "sw.ts", {
        loader: "ts",
        format: "iife",
        target: "es2022",
      });
      if (!code.includes(BUILD_MARK) || !code.includes(FILES_MARK) || !code.includes(LATER_MARK)) {
        throw new Error("The service worker lost its markers in the build.");
      }
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: code
          .replace(`"${BUILD_MARK}"`, JSON.stringify(build))
          .replace(
            `"${FILES_MARK}"`,
            JSON.stringify(JSON.stringify(files.filter((f) => !f.startsWith(LATER_PREFIX)))),
          )
          .replace(
            `"${LATER_MARK}"`,
            JSON.stringify(JSON.stringify(files.filter((f) => f.startsWith(LATER_PREFIX)))),
          ),
      });
    },
  };
}

// The page lives in public/ and is built into dist/, which the desktop shell serves.
export default defineConfig({
  root: "public",
  base: "./",
  publicDir: false,
  plugins: [ownAssets(), pdfjsData(), offline()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
