/*
 * Checks the desktop program at three depths: its argument parser called directly, `run` called
 * inside the test process, and the whole program spawned as a child. One temp folder holds a
 * one-line page to serve and the files the tests write; it is made before the first test and
 * deleted after the last. Starts meet each other through the note in their data folder, so a test
 * shares such a folder between two starts only to stage that meeting. `run` answers with an exit
 * code or a live server, and a test that gets a server has to close it, since it listens in the
 * test process itself.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_SECRET_HEADER } from "../public/lib/shell-channels";
import { notePath } from "./handoff";
import {
  ALREADY_RUNNING,
  ANY_PORT_WARNING,
  DEFAULT_PORT,
  defaultRoot,
  OPENED_THERE,
  parseArgs,
  run,
  type WindowOpener,
  workingFolder,
} from "./main";
import { type RunningServer, startServer } from "./server";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "..");
/**
 * Run through node by its path, so the spawned program needs neither a shell nor tsx on the PATH.
 */
const TSX_CLI = path.join(REPO, "node_modules", "tsx", "dist", "cli.mjs");
const MAIN = path.join(HERE, "main.ts");
const PAGE = "<!doctype html><title>Voxlet test page</title>";

let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "voxlet-main-test-"));
  root = path.join(base, "dist");
  mkdirSync(root);
  writeFileSync(path.join(root, "index.html"), PAGE);
  // A folder without index.html, for the start that must refuse to serve.
  mkdirSync(path.join(base, "empty"));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("parseArgs", () => {
  // What no arguments give; each row spreads it and names only what its options change. `toEqual`
  // passes over undefined keys, so root, data and saveFolder need no mention here.
  const plain = { port: DEFAULT_PORT, open: true, help: false, allowHosts: [], files: [] };
  // The long --allow-host row gives six values and expects five: both are lower-cased before
  // comparing, so "localhost:8080" repeats "LocalHost:8080" and is dropped. The IPv6 address comes
  // back in its shortest form, as URL writes it.
  it.each([
    [[], plain],
    [["--port", "0"], { ...plain, port: 0 }],
    [["--port=8123", "--no-open"], { ...plain, port: 8123, open: false }],
    [["--port", "65535"], { ...plain, port: 65535 }],
    [["-h"], { ...plain, help: true }],
    [["--root", "/x", "--help"], { ...plain, help: true, root: "/x" }],
    [["--data", "d", "--save-folder=s"], { ...plain, data: "d", saveFolder: "s" }],
    [
      ["a.epub", "--no-open", "notes/b.txt"],
      { ...plain, open: false, files: ["a.epub", "notes/b.txt"] },
    ],
    [["--", "--odd name.txt", "-x"], { ...plain, files: ["--odd name.txt", "-x"] }],
    [
      [
        "--allow-host",
        "LocalHost:8080",
        "--allow-host=10.0.0.5:80",
        "--allow-host",
        "[::1]:3000",
        "--allow-host",
        "[2001:DB8:0:0::1]:443",
        "--allow-host",
        "localhost:8080",
        "--allow-host",
        "my-box.lan:1",
      ],
      {
        ...plain,
        allowHosts: [
          "localhost:8080",
          "10.0.0.5:80",
          "[::1]:3000",
          "[2001:db8::1]:443",
          "my-box.lan:1",
        ],
      },
    ],
  ])("%j", (argv, args) => {
    expect(parseArgs(argv)).toEqual({ ok: true, args });
  });

  // An option takes the next argument even when it starts with a dash, so "-1" is judged as a port
  // and not as an unknown option. "--port=" has a value, the empty one, and so gets "Not a port
  // number" where a bare "--port" gets "needs a number". "1e3" would pass Number() as 1000; the
  // digits-only pattern stops it.
  it.each([
    [["--port"], /needs a number/],
    [["--port", "65536"], /Not a port number: "65536"/],
    [["--port", "-1"], /Not a port number/],
    [["--port", "80x"], /Not a port number/],
    [["--port", "1e3"], /Not a port number/],
    [["--port", ""], /Not a port number/],
    [["--port="], /Not a port number/],
    [["--root"], /--root needs a folder/],
    [["--data"], /--data needs a folder/],
    [["--save-folder="], /--save-folder needs a folder/],
    [["--open"], /Unknown option: "--open"/],
    [["--allow-host"], /--allow-host needs a host and port/],
  ])("refuses %j", (argv, message) => {
    const parsed = parseArgs(argv);
    expect(parsed.ok).toBe(false);
    // The `if` is for the type: `message` exists only on the failed side of the union, and the
    // `expect` above doesn't narrow it.
    if (!parsed.ok) expect(parsed.message).toMatch(message);
  });

  it.each([
    "localhost",
    "localhost:0",
    "localhost:65536",
    "localhost:",
    ":8080",
    "::1:8080",
    "[::1]",
    "[nothost]:80",
    "[127.0.0.1]:80",
    "[fe80::1%eth0]:80",
    "300.1.1.1:80",
    "127.1:80",
    "under_score.lan:80",
    "-bad.lan:80",
    "a..b:80",
    "http://x:80",
    "x:80/path",
    "x y:80",
  ])("refuses --allow-host %s", (v) => {
    expect(parseArgs(["--allow-host", v])).toEqual({
      ok: false,
      message: `Not a host and port: "${v}". Use host:port, like localhost:8080 or [::1]:8080.`,
    });
  });

  it("reads npm's working folder only under npm start", () => {
    expect(workingFolder({ npm_lifecycle_event: "start", INIT_CWD: "/home/ann/books" })).toBe(
      "/home/ann/books",
    );
    // INIT_CWD is set here too, so it is the script name alone that decides.
    expect(workingFolder({ npm_lifecycle_event: "test", INIT_CWD: "/home/ann/books" })).toBe(
      process.cwd(),
    );
  });
});

describe("run", () => {
  // Both streams go into one list, which keeps the order of the lines but not which stream each
  // came from.
  function recorder() {
    const lines: string[] = [];
    return {
      lines,
      out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
    };
  }
  /** A data folder of its own, so no test meets the user's running Voxlet or leaves a note. */
  const freshData = () => mkdtempSync(path.join(base, "data-"));
  // The cast holds only for arguments that do start a server; an exit code would slip through as
  // one. With no opener given, `run` falls back to its real one. A --data in `argv` would win over
  // the fresh folder, since the last one given counts.
  const serving = (argv: string[], env = {}, out = recorder().out, opener?: WindowOpener) =>
    run(["--data", freshData(), ...argv], env, out, opener) as Promise<RunningServer>;

  it("finds dist/ at the repository root", () => {
    expect(defaultRoot()).toBe(path.join(REPO, "dist"));
  });

  it("serves the given folder and says so", async () => {
    const { lines, out } = recorder();
    const result = await run(
      ["--no-open", "--port", "0", "--root", root, "--data", freshData()],
      {},
      out,
    );
    // An exit code would be a number; checked before the cast so a failed start is reported as
    // such.
    expect(typeof result).toBe("object");
    const server = result as RunningServer;
    try {
      // The whole list is compared, so an extra line fails the test too. The warning is there
      // because the port asked for was 0.
      expect(lines).toEqual([
        `Voxlet is running at ${server.url}`,
        ANY_PORT_WARNING,
        "Press Ctrl+C to stop.",
      ]);
      expect(await (await fetch(server.url)).text()).toBe(PAGE);
      expect(lines.join("\n")).not.toContain(server.secret);
    } finally {
      await server.close();
    }
  });

  it("takes the folders from VOXLET_DIST, VOXLET_DATA and VOXLET_SAVE_FOLDER", async () => {
    const data = freshData();
    const { out } = recorder();
    const server = (await run(
      ["--no-open", "--port=0"],
      { VOXLET_DIST: root, VOXLET_DATA: data, VOXLET_SAVE_FOLDER: path.join(base, "saves") },
      out,
    )) as RunningServer;
    try {
      expect(await (await fetch(server.url)).text()).toBe(PAGE);
      // The page's text shows that VOXLET_DIST was used; the note, there by the time `run`
      // resolves, shows the same for VOXLET_DATA.
      expect(existsSync(notePath(data))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.runIf(process.platform === "linux")(
    "prints the address to open when no browser is found",
    async () => {
      const { lines, out } = recorder();
      const env = { PATH: "", VOXLET_BROWSER: path.join(base, "no-such-browser") };
      const server = await serving(["--port", "0", "--root", root], env, out);
      try {
        // Finding no browser is no failure: `openWindow` prints this line and answers false, and
        // `run` still resolves to the server.
        expect(lines).toContain(
          `No Chromium-family browser was found. Open ${server.url} in your browser.`,
        );
        expect(lines.some((l) => l.includes("no program is there"))).toBe(true);
      } finally {
        await server.close();
      }
    },
  );

  it("opens its window with a launch token, a profile in its data folder, and prints only the plain address", async () => {
    const { lines, out } = recorder();
    const opened: string[][] = [];
    // Stands in for the real opener and keeps its three arguments: browser, address and profile
    // folder. It returns nothing to watch, so `watchEarlyExit` leaves at once.
    const opener = async (...a: string[]) => {
      opened.push(a);
    };
    const data = freshData();
    // Node's own executable is a file sure to exist wherever the tests run; the recording opener
    // never starts it.
    const env = { VOXLET_BROWSER: process.execPath };
    const server = (await run(
      ["--port", "0", "--root", root, "--data", data],
      env,
      out,
      opener,
    )) as RunningServer;
    try {
      expect(opened).toHaveLength(1);
      const [browser, address, profile] = opened[0]!;
      expect(browser).toBe(process.execPath);
      expect(profile).toBe(path.join(data, "browser-profile"));
      expect(address).toMatch(new RegExp(`^${server.url}#shell=[A-Za-z0-9_-]{43}$`));
      // The address is passed to another program, so it carries the one-time token and not the
      // lasting secret.
      expect(address).not.toContain(server.secret);
      // The token buys the secret, once.
      const token = new URL(address!).hash.slice("#shell=".length);
      // A function, because the same request is made twice: the first use spends the token, and
      // the second must be turned away.
      const exchange = () =>
        fetch(new URL("/session", server.url), {
          method: "POST",
          headers: { [SHELL_SECRET_HEADER]: token },
        });
      expect(await (await exchange()).json()).toEqual({ secret: server.secret });
      expect((await exchange()).status).toBe(403);
      // An exact list, so the address with the token in it can't have been printed either.
      expect(lines).toEqual([
        `Voxlet is running at ${server.url}`,
        ANY_PORT_WARNING,
        "Press Ctrl+C to stop.",
      ]);
    } finally {
      await server.close();
    }
  });

  it("names only the plain address when the window cannot be opened", async () => {
    const { lines, out } = recorder();
    // `openWindow` catches this, names the plain address and answers false, so the start still
    // ends in a running server.
    const opener = async () => {
      throw new Error("no display");
    };
    const env = { VOXLET_BROWSER: process.execPath };
    const server = await serving(["--port", "0", "--root", root], env, out, opener);
    try {
      expect(lines).toContain(`Open ${server.url} in your browser.`);
      expect(lines.join("\n")).not.toContain(server.secret);
    } finally {
      await server.close();
    }
  });

  it.each([
    { browser: "/bin/false", told: true },
    // Ending well is also a browser that handed the address to its window already open.
    { browser: "/bin/true", told: false },
  ])("tells whether a browser that ends at once ($browser) showed no window", async (c) => {
    const { lines, out } = recorder();
    // The real opener, with a "browser" that ends at once.
    const server = await serving(
      ["--port", "0", "--root", root],
      { VOXLET_BROWSER: c.browser },
      out,
    );
    try {
      const told = `Open ${server.url} in your browser.`;
      // The browser's exit comes after `run` has resolved, so the line is polled for; `lines` is
      // the array the recorder goes on filling. When nothing should be said there is no event to
      // wait for, hence the fixed pause.
      if (c.told) await expect.poll(() => lines).toContain(told);
      else await new Promise((r) => setTimeout(r, 500));
      expect(lines.includes(told)).toBe(c.told);
      expect(lines.join("\n")).not.toContain(server.secret);
    } finally {
      await server.close();
    }
  });

  it("says to build when the page is missing", async () => {
    const { lines, out } = recorder();
    // The page is looked for before a port is bound, so the default port is never touched here.
    const argv = ["--no-open", "--root", path.join(base, "empty"), "--data", freshData()];
    expect(await run(argv, {}, out)).toBe(1);
    expect(lines.join("\n")).toMatch(/index\.html is missing[\s\S]*npm run build/);
  });

  it("says when the port is taken by something that is not Voxlet", async () => {
    // Started directly and not through `run`, and the second start gets an empty data folder. With
    // no note to read there is nobody to hand over to, and only the two lines about the port are
    // printed.
    const busy = await startServer({ root });
    try {
      const { lines, out } = recorder();
      const argv = [
        "--no-open",
        "--port",
        String(busy.port),
        "--root",
        root,
        "--data",
        freshData(),
      ];
      expect(await run(argv, {}, out)).toBe(1);
      expect(lines).toEqual([
        `Port ${busy.port} is already in use (is Voxlet already running?).`,
        "Start with --port N to use another port, or --port 0 for any free one.",
      ]);
    } finally {
      await busy.close();
    }
  });

  // Each row is a list of the test's arguments, so an `argv` that is itself a list needs one more
  // pair of brackets. No data folder is needed: parsing fails before any is looked at.
  it.each([[["--port", "99999"]], [["--bogus"]]])("exits 2 on %j", async (argv) => {
    const { lines, out } = recorder();
    expect(await run(argv, {}, out)).toBe(2);
    expect(lines).toContain("Run with --help to see the options.");
  });
});

describe("files given on the command line", () => {
  // Unlike the recorder above, this one marks error lines with "! ", so the expected lists also
  // pin which stream a line goes to.
  function recorder() {
    const lines: string[] = [];
    return {
      lines,
      out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(`! ${l}`) },
    };
  }

  /** Every event the page would hear on connecting. */
  async function eventsOf(server: RunningServer, until: string): Promise<string> {
    const res = await fetch(new URL("/events", server.url), {
      headers: { [SHELL_SECRET_HEADER]: server.secret },
    });
    const reader = res.body!.getReader();
    let text = "";
    // Reads until the marker turns up or the stream ends, and returns what came either way,
    // leaving the verdict to the caller. A stream that stays open without the marker holds the
    // test until its timeout.
    while (!text.includes(until)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    // The page's event stream isn't waited out: once the marker is seen, this side drops it.
    await reader.cancel();
    return text;
  }

  let files: string;
  let book: string;
  let notes: string;

  // Runs after the file's own `beforeAll`, which has set `base` by then.
  beforeAll(() => {
    files = path.join(base, "files");
    mkdirSync(path.join(files, "sub"), { recursive: true });
    book = path.join(files, "book.epub");
    notes = path.join(files, "sub", "notes.md");
    writeFileSync(book, "book");
    writeFileSync(notes, "# notes");
  });

  it("opens them at start, relative to the working folder, and warns of missing ones", async () => {
    const { lines, out } = recorder();
    const data = mkdtempSync(path.join(base, "data-"));
    const argv = ["--no-open", "--port", "0", "--root", root, "--data", data];
    const result = await run(
      [...argv, "sub/notes.md", "gone.txt", book, "sub"],
      {},
      out,
      undefined,
      files,
    );
    const server = result as RunningServer;
    try {
      // The two complaints come first because the paths are checked before anything is served.
      // "sub" exists but is no regular file, which is why it gets a reason of its own.
      expect(lines).toEqual([
        '! Can\'t open "gone.txt": there is no such file.',
        '! Can\'t open "sub": it is a folder, not a file.',
        `Voxlet is running at ${server.url}`,
        `! ${ANY_PORT_WARNING}`,
        "Press Ctrl+C to stop.",
      ]);
      const text = await eventsOf(server, "openPaths");
      // The good files keep the order given. `realpathSync` is needed because `run` sends real
      // paths, and the temp folder may itself lie behind a link.
      expect(text).toContain(
        `event: openPaths\ndata: ${JSON.stringify({ paths: [realpathSync(notes), realpathSync(book)] })}`,
      );
    } finally {
      await server.close();
    }
  });

  it("hand them to the Voxlet already running, which tells its page", async () => {
    const data = mkdtempSync(path.join(base, "data-"));
    const first = (await run(
      ["--no-open", "--port", "0", "--root", root, "--data", data],
      {},
      recorder().out,
    )) as RunningServer;
    try {
      const { lines, out } = recorder();
      // Any free port would do for the second start: the note names the running one.
      const second = await run(
        ["--port", "0", "--data", data, "book.epub"],
        {},
        out,
        undefined,
        files,
      );
      // This start gave neither --root nor --no-open: the hand-off returns before a page is looked
      // for or a window opened.
      expect(second).toBe(0);
      // It says where the running one is, since this start opened nothing of its own.
      expect(lines).toEqual([OPENED_THERE, `Voxlet is running at ${first.url}`]);
      const text = await eventsOf(first, "openPaths");
      expect(text).toContain(JSON.stringify({ paths: [realpathSync(book)] }));

      // And so does a second start that finds the port taken.
      const third = await run(
        ["--port", String(first.port), "--data", data, notes],
        {},
        recorder().out,
      );
      // The note is read before a port is tried, so this start too returns straight from the
      // hand-off.
      expect(third).toBe(0);
      // Waits for the file's name, since an earlier openPaths event arriving first would end the
      // read too soon.
      expect(await eventsOf(first, "notes.md")).toContain(realpathSync(notes));

      // Only files that aren't there: nothing of them opened, and the exit code says so.
      const { lines: said, out: told } = recorder();
      const fourth = await run(
        ["--port", "0", "--data", data, "typo.txt"],
        {},
        told,
        undefined,
        files,
      );
      // One file asked for and none found: an empty list is handed over and accepted, but
      // `nothingToHand` turns the exit code from 0 to 1.
      expect(fourth).toBe(1);
      expect(said).toEqual([
        '! Can\'t open "typo.txt": there is no such file.',
        ALREADY_RUNNING,
        `Voxlet is running at ${first.url}`,
      ]);
    } finally {
      await first.close();
    }
    // Looked at after the close, which must take the note away with the server.
    expect(existsSync(notePath(data))).toBe(false);
  });

  it("a second start without files opens a fresh window, if the first opened one", async () => {
    const opened: string[] = [];
    const opener = async (_b: string, url: string) => {
      opened.push(url);
    };
    const env = { VOXLET_BROWSER: process.execPath };
    for (const withWindow of [true, false]) {
      // Emptied in place, since the opener pushes to this same array on both rounds.
      opened.length = 0;
      const data = mkdtempSync(path.join(base, "data-"));
      const argv = ["--port", "0", "--root", root, "--data", data];
      const first = (await run(
        withWindow ? argv : [...argv, "--no-open"],
        env,
        recorder().out,
        opener,
      )) as RunningServer;
      try {
        expect(await run(["--data", data], env, recorder().out, opener)).toBe(0);
        // The second start never opens a window itself; it returns once its empty hand-off is
        // accepted. The extra window comes from the first one's `reopen`, which does nothing if
        // that start opened none.
        expect(opened).toHaveLength(withWindow ? 2 : 0);
        // Each window needs a launch token of its own, because the first one works only once.
        if (withWindow) expect(opened[1]).not.toBe(opened[0]);
      } finally {
        await first.close();
      }
    }
  });

  it.runIf(process.platform !== "win32")(
    "refuses a note others may read, and says so plainly",
    async () => {
      const data = mkdtempSync(path.join(base, "data-"));
      const first = (await run(
        ["--no-open", "--port", "0", "--root", root, "--data", data],
        {},
        recorder().out,
      )) as RunningServer;
      try {
        // 0o644 & 0o077 leaves 0o044, the read bits of group and others, so `readShellNote`
        // answers "unsafe". Windows is left out because the mode isn't checked there.
        chmodSync(notePath(data), 0o644);
        const { lines, out } = recorder();
        // The first one's port on purpose: an unsafe note doesn't stop a start, so only the busy
        // port leads to the second reading that explains itself. The page folder must be valid
        // too, or the start would end earlier with another message.
        const argv = ["--no-open", "--port", String(first.port), "--root", root, "--data", data];
        expect(await run([...argv, book], {}, out)).toBe(1);
        expect(lines).toEqual([
          `! Voxlet's note ${notePath(data)} may be read or changed by other users, so it was not used.`,
          `! Port ${first.port} is already in use (is Voxlet already running?).`,
          "! Start with --port N to use another port, or --port 0 for any free one.",
        ]);
      } finally {
        await first.close();
      }
    },
  );

  it("says so when the running Voxlet turns the files down", async () => {
    const data = mkdtempSync(path.join(base, "data-"));
    const first = (await run(
      ["--no-open", "--port", "0", "--root", root, "--data", data],
      {},
      recorder().out,
    )) as RunningServer;
    try {
      // A note whose secret is not the running shell's.
      const note = JSON.parse(readFileSync(notePath(data), "utf8"));
      // Well-formed, as 43 letters fit the 32 to 128 the note allows, so it is the running shell
      // that says no and not the parser. Writing over the existing file keeps its private mode, so
      // the note still passes that check.
      writeFileSync(notePath(data), JSON.stringify({ ...note, handoff: "q".repeat(43) }));
      const { lines, out } = recorder();
      // Only "gone" lets a start go on to serve; after a refusal it stops here without trying a
      // port.
      expect(await run(["--data", data, book], {}, out)).toBe(1);
      expect(lines).toEqual([
        "! The files could not be handed to the Voxlet that is already running: it refused them.",
      ]);
    } finally {
      await first.close();
    }
  });

  it("starts afresh when the note outlived its shell", async () => {
    const data = mkdtempSync(path.join(base, "data-"));
    const old = (await run(
      ["--no-open", "--port", "0", "--root", root, "--data", data],
      {},
      recorder().out,
    )) as RunningServer;
    // Read before the close, which removes the note.
    const stale = readFileSync(notePath(data), "utf8");
    await old.close();
    // The mode matters: with the usual default others could read the file, and it would be passed
    // over as unsafe instead of being tried. A note naming a dead process is skipped, and one
    // naming a live process meets a refused connection, which counts as "gone"; either way the
    // start goes on.
    writeFileSync(notePath(data), stale, { mode: 0o600 });
    const fresh = await run(
      ["--no-open", "--port", "0", "--root", root, "--data", data],
      {},
      recorder().out,
    );
    try {
      expect(typeof fresh).toBe("object");
      expect(JSON.parse(readFileSync(notePath(data), "utf8")).port).toBe(
        (fresh as RunningServer).port,
      );
    } finally {
      // If the start failed there is only a number here, and calling `close` on it would hide the
      // assertion that tells why.
      if (typeof fresh === "object") await fresh.close();
    }
  });
});

// The program as `npm start` and the installed command run it, from another working folder.
describe("the program", () => {
  const BIN = path.join(REPO, "bin", "voxlet.mjs");
  let data: string;
  beforeAll(() => {
    // One data folder for the whole group, given to each child, so a second program finds the
    // first one's note.
    data = mkdtempSync(path.join(base, "program-data-"));
    writeFileSync(path.join(base, "story.txt"), "Once.");
  });

  function start(
    args: string[],
    how: "tsx" | "bin" = "tsx",
  ): { child: ChildProcess; output: () => string } {
    const command = how === "tsx" ? [TSX_CLI, MAIN] : [BIN];
    // Left out of the child's environment because the tests may be run by npm themselves: under a
    // script named "start", INIT_CWD would win over the `cwd` set below.
    const { INIT_CWD: _cwd, npm_lifecycle_event: _event, ...env } = process.env;
    const child = spawn(process.execPath, [...command, ...args], {
      cwd: base,
      env: { ...env, VOXLET_BROWSER: "", VOXLET_DATA: data },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    child.stdout?.on("data", (c) => {
      text += c;
    });
    child.stderr?.on("data", (c) => {
      text += c;
    });
    // A function, since the text goes on growing after `start` returns.
    return { child, output: () => text };
  }

  function exitOf(child: ChildProcess): Promise<number | null> {
    // Must be called before the child can have exited, as the event comes once. The code is null
    // when a signal ended the process.
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  it("serves until Ctrl+C, hands a second start's file over, then exits 0", async () => {
    const { child, output } = start(["--no-open", "--port", "0", "--root", root]);
    const exited = exitOf(child);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // A busy machine can take a while to start tsx.
        const timer = setTimeout(() => reject(new Error(`no address in: ${output()}`)), 30_000);
        // Looks at all the output so far, because a chunk may end in the middle of a line. `start`
        // added its own listener first, so the new chunk is already in the text. The gap in the
        // pattern leaves room for the --port 0 warning.
        child.stdout?.on("data", () => {
          const m =
            /Voxlet is running at (http:\/\/127\.0\.0\.1:\d+\/)\n[\s\S]*Press Ctrl\+C to stop\.\n/.exec(
              output(),
            );
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
      });
      expect(await (await fetch(url)).text()).toBe(PAGE);

      const second = start(["story.txt"], "bin");
      expect(await exitOf(second.child)).toBe(0);
      // Exactly these two lines: the relative name was found from the child's working folder, and
      // no window was tried.
      expect(second.output()).toBe(`${OPENED_THERE}\nVoxlet is running at ${url}\n`);

      child.kill("SIGINT");
      // 0 and not null shows that the program handled the signal and left by itself.
      expect(await exited).toBe(0);
      await expect(fetch(url)).rejects.toThrow();
      expect(existsSync(notePath(data))).toBe(false);
    } finally {
      // For a test that failed halfway; on a child that has already exited it does nothing.
      child.kill("SIGKILL");
    }
  }, 60_000);

  // `as const` keeps the two names as literal types, which `start` asks for; plain strings would
  // not fit.
  it.each(["tsx", "bin"] as const)(
    "exits 2 with a message on a bad port (%s)",
    async (how) => {
      const { child, output } = start(["--port", "70000"], how);
      // 70000 has the five digits the pattern allows and falls to the upper limit of 65535.
      expect(await exitOf(child)).toBe(2);
      expect(output()).toContain('Not a port number: "70000"');
    },
    45_000,
  );
});
