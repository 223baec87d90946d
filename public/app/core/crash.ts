// Crash capture on the phone: errors in the page become short breadcrumbs in the phone's
// crash-report store (the bridge's "Crash" plugin), and a report of an unexpected close is
// offered once. Nothing is sent anywhere: a report leaves the phone only when the user
// shares it. Installed first, before anything else runs, so start-up errors are caught too.
import {
  bannerText,
  type Crumb,
  consoleArg,
  consoleCrumb,
  crumb,
  fileLabel,
  rateLimiter,
  rejectionCrumb,
  resourceCrumb,
  scriptErrorCrumb,
} from "../../crash/crumbs";

export const CRASH_PLUGIN = "Crash";
/**
 * Counted from the moment the document is parsed, or from the install call when parsing was
 * already over.
 */
export const BANNER_DELAY_MS = 1200;
export const BANNER_MS = 20_000;
export const CRASH_TEXTS = {
  view: "Crash report",
  note: "This stays on your phone. It's only sent if you share it.",
  notNow: "Not now",
  viewReport: "View report",
  delete: "Delete",
  copy: "Copy",
  copied: "Copied",
  close: "Close",
  share: "Share",
} as const;

interface Report {
  id: string;
  title?: string;
}

/**
 * Answers come back untyped, so each caller checks the shape of what it uses and falls back when a
 * field is missing or of another type.
 */
type Call = (method: string, options?: Record<string, unknown>) => Promise<any>;

interface CrashWindow extends Window {
  console: Console;
  Capacitor?: {
    isNativePlatform?: () => boolean;
    nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  };
  /**
   * Set on the window by the first install; a later call sees it and returns.
   */
  __voxletCrashInstalled?: boolean;
  tindrelCrash?: { show(report: Report): Promise<void>; list(): Promise<unknown> };
}

/** The bridge's call into the crash store, when this page runs on the phone with one. */
function bridgeCall(win: CrashWindow): Call | null {
  try {
    const cap = win.Capacitor;
    if (!cap || typeof cap.isNativePlatform !== "function" || !cap.isNativePlatform()) return null;
    if (typeof cap.nativePromise !== "function") return null;
    // Bound because the function is called on its own below and would otherwise lose its `this`.
    const native = cap.nativePromise.bind(cap);
    return (method, options = {}) => Promise.resolve(native(CRASH_PLUGIN, method, options));
  } catch {
    return null;
  }
}

/**
 * True only in the outermost page, so a frame installs nothing. A comparison that throws counts as
 * not being on top.
 */
function topWindow(win: Window): boolean {
  try {
    return win.top === win;
  } catch {
    return false;
  }
}

/**
 * Does nothing without a bridge, inside a frame or on a second call. Otherwise it builds the one
 * recorder that the three error sources share, hooks them up, and schedules the banner last.
 */
export function installCrash(win: CrashWindow): void {
  const call = bridgeCall(win);
  if (!call || !topWindow(win) || win.__voxletCrashInstalled) return;
  // Set before any hook goes in: a second pass would record each error twice and wrap
  // `console.error` around its own wrapper.
  win.__voxletCrashInstalled = true;
  const allow = rateLimiter(() => Date.now());
  // Crumbs over the shared limit are dropped, not queued. The call isn't awaited and its rejection
  // is swallowed, because an unhandled one would reach the listener below and be recorded as a new
  // crumb.
  const record = (c: Crumb) => {
    if (!allow()) return;
    call("crumb", { level: c.level, msg: c.msg }).catch(() => {});
  };
  const safely = (f: () => void) => {
    try {
      f();
    } catch {
      // Capture never throws into the page.
    }
  };

  record(crumb("info", `page opened: ${fileLabel(win.location.pathname)}`));

  // In the capture phase, so that resources that fail to load are seen too.
  win.addEventListener(
    "error",
    (e) =>
      safely(() => {
        const ev = e as ErrorEvent;
        // A script error carries a message. A resource that failed to load fires a plain event
        // without one, so it falls through to the element check.
        if (ev.message) {
          record(scriptErrorCrumb(ev.message, ev.filename ?? "", ev.lineno));
          return;
        }
        const el = e.target as
          | (HTMLElement & { currentSrc?: string; src?: string; href?: string })
          | null;
        if (!el || (el as unknown) === win || typeof el.tagName !== "string") return;
        // An image reports the source it really chose in `currentSrc`; a script has only `src`,
        // and a stylesheet link only `href`.
        record(resourceCrumb(el.tagName, el.currentSrc || el.src || el.href || ""));
      }),
    true,
  );
  win.addEventListener("unhandledrejection", (e) =>
    safely(() => record(rejectionCrumb((e as PromiseRejectionEvent).reason))),
  );

  // Taken before the replacement below, which would otherwise call itself without end.
  const original = win.console.error.bind(win.console);
  win.console.error = (...args: unknown[]) => {
    // Starts as the raw arguments, so if converting them throws, the original console call still
    // prints them.
    let converted: unknown[] = args;
    safely(() => {
      converted = args.map(consoleArg);
      record(consoleCrumb(converted));
    });
    original(...converted);
  };

  win.tindrelCrash = {
    show: (report) => showReport(win, call, report),
    list: () => call("list").catch(() => ({ reports: [] })),
  };

  // The banner is appended to the body, which may not exist yet while the document is loading;
  // hence the wait for DOMContentLoaded in that case.
  const banner = () => win.setTimeout(() => void offerReport(win, call), BANNER_DELAY_MS);
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", banner, { once: true });
  } else banner();
}

function button(doc: Document, text: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.className = "btn";
  b.textContent = text;
  b.addEventListener("click", onClick);
  return b;
}

/**
 * Asks the store for pending reports and shows one banner for all of them. With three waiting, the
 * text is made from the first title and the count 3, and "View report" opens the first. A failed
 * call or an empty list shows nothing.
 */
async function offerReport(win: CrashWindow, call: Call): Promise<void> {
  let reports: Report[];
  try {
    const answer = await call("pending");
    reports = Array.isArray(answer?.reports) ? answer.reports : [];
  } catch {
    return;
  }
  const first = reports[0];
  if (!first) return;
  // Sent as soon as there is something to offer, whichever button is chosen later, and without
  // waiting for the answer.
  call("markSeen").catch(() => {});
  const doc = win.document;
  const bar = doc.createElement("div");
  bar.id = "crash-banner";
  bar.className = "crash-banner";
  bar.setAttribute("role", "status");
  const text = doc.createElement("p");
  text.textContent = bannerText(typeof first.title === "string" ? first.title : "", reports.length);
  // Uses `timer`, declared further down: a click can only arrive after this function has run to
  // its end, when it is set.
  const remove = () => {
    win.clearTimeout(timer);
    bar.remove();
  };
  bar.append(
    text,
    button(doc, CRASH_TEXTS.notNow, remove),
    button(doc, CRASH_TEXTS.viewReport, () => {
      remove();
      void showReport(win, call, first);
    }),
  );
  doc.body.append(bar);
  const timer = win.setTimeout(() => bar.remove(), BANNER_MS);
}

/**
 * Reads the full report by id and shows it as a dialog over the page; if the read fails, nothing
 * opens.
 */
async function showReport(win: CrashWindow, call: Call, report: Report): Promise<void> {
  let full: { title?: unknown; text?: unknown };
  try {
    full = await call("read", { id: report.id });
  } catch {
    return;
  }
  const doc = win.document;
  // Keeps a single view in the page. It goes before the focused element is noted, so closing never
  // tries to focus a button of the removed view.
  doc.getElementById("crash-view")?.remove();
  // A missing, non-string or empty title falls back to the fixed one, which sharing then uses as
  // its subject too.
  const title = (typeof full?.title === "string" && full.title) || CRASH_TEXTS.view;
  const body = typeof full?.text === "string" ? full.text : "";
  const before = doc.activeElement as HTMLElement | null;
  const view = doc.createElement("div");
  view.id = "crash-view";
  view.className = "crash-view";
  view.setAttribute("role", "dialog");
  view.setAttribute("aria-modal", "true");
  view.setAttribute("aria-label", CRASH_TEXTS.view);
  const heading = doc.createElement("h2");
  heading.textContent = title;
  const note = doc.createElement("p");
  note.className = "quiet";
  note.textContent = CRASH_TEXTS.note;
  const box = doc.createElement("pre");
  box.className = "crash-text";
  // Lets the keyboard focus the box and scroll a long report.
  box.tabIndex = 0;
  box.textContent = body;
  const close = () => {
    view.remove();
    before?.focus?.();
  };
  const copy = button(doc, CRASH_TEXTS.copy, () => {
    // Where the page has no clipboard, the whole chain is skipped and the label stays "Copy".
    void win.navigator.clipboard
      ?.writeText(body)
      .then(() => {
        copy.textContent = CRASH_TEXTS.copied;
      })
      .catch(() => {});
  });
  const share = button(doc, CRASH_TEXTS.share, () => {
    call("share", { text: body, subject: title }).catch(() => {});
  });
  const actions = doc.createElement("div");
  actions.className = "crash-actions";
  actions.append(
    button(doc, CRASH_TEXTS.delete, () => {
      // The view closes whether or not the store managed to remove the report.
      call("remove", { id: report.id })
        .catch(() => {})
        .finally(close);
    }),
    copy,
    button(doc, CRASH_TEXTS.close, close),
    share,
  );
  view.append(heading, note, box, actions);
  view.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      // Keeps the key from also reaching handlers higher up the page, which would act on the same
      // press.
      e.stopPropagation();
      close();
    }
  });
  doc.body.append(view);
  // Only an element already in the document can take focus. Having it inside the view also lets
  // the Escape listener hear keys at once.
  share.focus();
}
