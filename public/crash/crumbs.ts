// What the crash capture writes down: short breadcrumbs about errors in the page, named in
// plain words (a file by its name, a failed resource by its kind), and a rate limit so a
// looping error can't flood the phone's report store. Pure: the clock comes in.

export type CrumbLevel = "info" | "warn" | "error" | "context";

export interface Crumb {
  level: CrumbLevel;
  msg: string;
}

export const MAX_CRUMB_CHARS = 400;
export const MAX_OBJECT_CHARS = 500;
export const RATE_WINDOW_MS = 60_000;
export const RATE_MAX = 30;

/** How a resource address is named in a breadcrumb. */
export function fileLabel(address: string): string {
  const a = String(address ?? "");
  if (a.startsWith("data:")) {
    const type = a.slice(5).split(/[;,]/, 1)[0] ?? "";
    return "built-in " + (type || "data");
  }
  if (a.startsWith("blob:")) return "in-memory file";
  const path = a.split(/[?#]/, 1)[0] ?? "";
  const parts = path.split("/");
  return parts[parts.length - 1] ?? "";
}

const KINDS: Readonly<Record<string, string>> = {
  audio: "a sound clip",
  video: "a video",
  img: "a picture",
  script: "a script",
  link: "a style sheet",
  source: "a media file",
  iframe: "a page",
};

/** What a failing element is, by its tag. */
export function resourceKind(tag: string): string {
  const t = String(tag ?? "").toLowerCase();
  return KINDS[t] ?? `a ${t} element`;
}

/** A breadcrumb with its text cut to size. */
export function crumb(level: CrumbLevel, msg: string): Crumb {
  return { level, msg: String(msg).slice(0, MAX_CRUMB_CHARS) };
}

/** The limiter: true while a breadcrumb may still be recorded in this window. */
export function rateLimiter(now: () => number): () => boolean {
  let start = -Infinity;
  let count = 0;
  return () => {
    const t = now();
    if (t - start > RATE_WINDOW_MS) {
      start = t;
      count = 0;
    }
    count++;
    return count <= RATE_MAX;
  };
}

export function scriptErrorCrumb(message: string, file: string, line: number | undefined): Crumb {
  return crumb("error", `JS error: ${message} (${fileLabel(file)}:${line || 0})`);
}

export function resourceCrumb(tag: string, source: string): Crumb {
  return crumb("warn", `Couldn't load ${resourceKind(tag)} (${fileLabel(source)})`);
}

function named(v: { name?: unknown; message?: unknown }): string {
  const name = typeof v.name === "string" && v.name ? `${v.name}: ` : "";
  const message = typeof v.message === "string" ? v.message : "";
  return message ? name + message : "";
}

export function rejectionCrumb(reason: unknown): Crumb {
  let text = "";
  if (reason && typeof reason === "object") text = named(reason as { name?: unknown });
  if (!text) {
    try {
      text = String(reason);
    } catch {
      text = "[unprintable]";
    }
  }
  return crumb("error", `Unhandled promise: ${text}`);
}

/** A console argument as the console and the breadcrumb get it. */
export function consoleArg(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  const o = v as { name?: unknown; message?: unknown; stack?: unknown };
  if (typeof o.message === "string" || typeof o.stack === "string") {
    const name = typeof o.name === "string" && o.name ? `${o.name}: ` : "";
    const message = typeof o.message === "string" ? o.message : "";
    const stack = typeof o.stack === "string" && o.stack ? `\n${o.stack}` : "";
    return name + message + stack;
  }
  try {
    const json = JSON.stringify(v);
    if (json === undefined) return String(v);
    return json.length > MAX_OBJECT_CHARS ? json.slice(0, MAX_OBJECT_CHARS) + "…" : json;
  } catch {
    try {
      return String(v);
    } catch {
      return "[object]";
    }
  }
}

export function consoleCrumb(converted: readonly unknown[]): Crumb {
  const parts = converted.map((v) =>
    typeof v === "string" ? (v.split(/\r?\n/, 1)[0] ?? "") : `[${typeof v}]`,
  );
  return crumb("context", `console.error: ${parts.join(" ")}`);
}

/** The banner's words for the first pending report. */
export function bannerText(title: string | undefined, reports: number): string {
  const many = reports > 1 ? ` (${reports} reports)` : "";
  return `${title || "The app closed unexpectedly"} last time.${many}`;
}
