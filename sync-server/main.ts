// The command: serve, or add a user and print their token once.
//   npm run sync-server -- --port 8390 --db voxlet-sync.db [--host 0.0.0.0] [--base /sync] [--quiet]
//   npm run sync-server -- add-user NAME --db voxlet-sync.db
//   npm run sync-server -- new-token NAME --db voxlet-sync.db
import { parseArgs } from "node:util";
import { basePath } from "./base";
import { isPostgres } from "./open-store";
import { addUser, BAD_BASE, newUserToken, startSyncServer } from "./server";

const DEFAULT_PORT = 8390;
const DEFAULT_DB = "voxlet-sync.db";
const USAGE = `Usage:
  sync-server [--port N] [--host ADDR] [--base /PATH] [--db FILE|postgres://…] [--quiet]
                                        --base: answer under that path, for an address
                                        behind a proxy such as https://example.org/sync
  sync-server add-user NAME [--db …]    make a user and print their token once
  sync-server new-token NAME [--db …]   replace a user's token and print the new one once`;

/** Where the records are, for the start line: never the password of a database address. */
function shownDb(db: string): string {
  if (!isPostgres(db)) return `SQLite file ${db}`;
  try {
    const u = new URL(db);
    return `PostgreSQL ${u.hostname}${u.port ? ":" + u.port : ""}${u.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

function readArgs(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      base: { type: "string" },
      db: { type: "string" },
      quiet: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/** What went wrong at start, in words for whoever runs the command; null for anything else. */
function startProblem(
  err: unknown,
  port: number,
  host: string | undefined,
  db: string,
): string | null {
  const e = (err ?? {}) as { code?: unknown; syscall?: unknown; hostname?: unknown };
  if (e.syscall === "listen" && e.code === "EADDRINUSE") {
    return `Port ${port} is already in use: stop what runs there or choose another with --port.`;
  }
  if (e.syscall === "listen" && e.code === "EACCES") {
    return `Port ${port} may not be used by this user: choose one from 1024 up with --port.`;
  }
  const badHost =
    (e.syscall === "listen" && e.code === "EADDRNOTAVAIL") ||
    (e.syscall === "getaddrinfo" && host !== undefined && e.hostname === host);
  if (badHost) {
    return `This machine has no address ${host}: give --host one of its own, such as 127.0.0.1 or 0.0.0.0.`;
  }
  // The database's own address, never its password, and what the system said of it.
  if (isPostgres(db) && typeof e.code === "string" && /^E[A-Z]+$/.test(e.code)) {
    return `Can't reach the database (${shownDb(db)}): ${e.code}.`;
  }
  return null;
}

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof readArgs>;
  try {
    parsed = readArgs(argv);
  } catch (err) {
    // The parser's own text speaks of positional arguments; the option's name is enough.
    const text = err instanceof Error ? err.message : "";
    const option = /'(-[^' ]*)/.exec(text)?.[1] ?? "";
    const code = (err as { code?: unknown }).code;
    console.error(
      code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" || !option
        ? `There is no option ${option || "like that"}.`
        : /argument missing/.test(text)
          ? `The option ${option} needs a value.`
          : `The option ${option} takes no value.`,
    );
    console.error(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const db = values.db ?? DEFAULT_DB;
  const [command, name, ...rest] = positionals;

  if (command === "add-user" || command === "new-token") {
    if (!name || rest.length) {
      console.error(USAGE);
      return 2;
    }
    const token = command === "add-user" ? await addUser(db, name) : await newUserToken(db, name);
    console.error(`Token for ${name} (shown only this once; only its digest is kept):`);
    console.log(token);
    return 0;
  }
  if (command !== undefined) {
    console.error(USAGE);
    return 2;
  }

  if (values.base !== undefined && basePath(values.base) === null) {
    console.error(BAD_BASE);
    return 2;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error("The port must be a whole number from 0 to 65535.");
    return 2;
  }
  let server: Awaited<ReturnType<typeof startSyncServer>>;
  try {
    server = await startSyncServer({
      port,
      host: values.host,
      base: values.base,
      db,
      log: values.quiet ? undefined : (line) => console.log(line),
    });
  } catch (err) {
    const problem = startProblem(err, port, values.host, db);
    if (problem === null) throw err;
    console.error(problem);
    return 1;
  }
  console.log(`Voxlet sync server on ${server.url} (${shownDb(db)})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
