// Which way imports may run: screens and flows → core → the pure folders, never back, and
// no module reaches itself again through its imports. `npm test` runs this check.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "No module may import itself again through others.",
      from: { path: "^(public|desktop|sync-server)/" },
      to: { circular: true },
    },
    {
      name: "pure-never-imports-app",
      severity: "error",
      comment: "The pure folders run under Node in unit tests; the page's wiring is not theirs.",
      from: { path: "^public/(lib|speech|cleanup|notes|anchor-sync|docs-web|crash|backup)/" },
      to: { path: "^public/app/" },
    },
    {
      name: "lib-gets-rules-as-inputs",
      severity: "error",
      comment: "The document build is handed word fixes and cleanup; lib never imports them.",
      from: { path: "^public/lib/" },
      to: { path: "^public/(speech|cleanup)/" },
    },
    {
      name: "core-is-below-screens-and-flows",
      severity: "error",
      from: { path: "^public/app/core/" },
      to: { path: "^public/app/(screens|flows|openers)/" },
    },
    {
      name: "engine-is-below-core",
      severity: "error",
      from: { path: "^public/app/engine/" },
      to: { path: "^public/app/(core|screens|flows|openers)/" },
    },
    {
      name: "flows-never-import-screens",
      severity: "error",
      comment: "Flows tell what happened through page events; the screens draw it.",
      from: { path: "^public/app/(flows|openers)/" },
      to: { path: "^public/app/screens/" },
    },
    {
      name: "openers-never-import-flows",
      severity: "error",
      from: { path: "^public/app/openers/" },
      to: { path: "^public/app/flows/" },
    },
    {
      name: "screens-never-import-each-other",
      severity: "error",
      from: { path: "^public/app/screens/([^/.]+)(?:\\.test)?\\.ts$" },
      to: { path: "^public/app/screens/", pathNot: "^public/app/screens/$1\\.ts$" },
    },
    {
      name: "desktop-shares-only-the-contract",
      severity: "error",
      comment:
        "The shell and the page share pure modules only, and the shell runs the backup module.",
      from: { path: "^desktop/" },
      to: { path: "^public/", pathNot: "^public/(lib|backup)/" },
    },
    {
      name: "sync-server-shares-only-lib",
      severity: "error",
      comment: "The sync server checks records with the page's pure helpers, nothing else.",
      from: { path: "^sync-server/" },
      to: { path: "^(public/(?!lib/)|desktop/)" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".json"] },
  },
};
