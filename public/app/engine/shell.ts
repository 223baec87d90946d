// The page's side of the desktop shell: the shell opens its window with a one-time launch
// token in the address fragment, which the page exchanges once for the shell's secret; every
// channel call and the event stream carry that secret in a header. Without either the page
// is not in the shell and runs as a browser preview.
import { isRecord, list, str } from "../../lib/coerce";
import { VoxletError } from "../../lib/errors";
import {
  isShellSecret,
  MEDIA_KEYS,
  type MediaKey,
  SHELL_EVENTS_PATH,
  SHELL_INVOKE_PATH,
  SHELL_SECRET_HEADER,
  SHELL_SESSION_PATH,
  type ShellArgs,
  type ShellChannelName,
  type ShellEventName,
  type ShellEvents,
  type ShellRequest,
  type ShellResult,
  tokenFromFragment,
} from "../../lib/shell-channels";

/** Where the secret is kept for a reload of the same window; it ends with the window. */
export const SECRET_KEY = "voxlet.shell";

export const MESSAGES = {
  notAnswering: "The desktop app isn't answering",
  failed: "The desktop app couldn't do that",
} as const;

/** The event stream is opened again after this wait, doubled per failure up to the most. */
export const RETRY_MS = 500;
export const MAX_RETRY_MS = 30_000;

export interface ShellClient {
  invoke<C extends ShellChannelName>(channel: C, args: ShellArgs<C>): Promise<ShellResult<C>>;
  /** Listens to one shell event; the answer stops listening. */
  on<E extends ShellEventName>(event: E, cb: (payload: ShellEvents[E]) => void): () => void;
  /** Ends the event stream for good. */
  close(): void;
}

export interface ShellOptions {
  retryMs?: number;
  maxRetryMs?: number;
}

// Each event's payload as the page relies on it, or undefined to drop a malformed one.
const EVENT_SHAPES: { [E in ShellEventName]: (data: unknown) => ShellEvents[E] | undefined } = {
  openPaths: (data) => {
    if (!isRecord(data)) return undefined;
    return {
      paths: list(data.paths)
        .map(str)
        .filter((p) => p !== ""),
    };
  },
  saveProgress: (data) => {
    if (!isRecord(data)) return undefined;
    const job = str(data.job);
    const done = typeof data.done === "number" && Number.isFinite(data.done) ? data.done : -1;
    return job && done >= 0 && done <= 1 ? { job, done } : undefined;
  },
  mediaKey: (data) => {
    const key = isRecord(data) ? str(data.key) : "";
    return (MEDIA_KEYS as readonly string[]).includes(key) ? { key: key as MediaKey } : undefined;
  },
};

type Start = { token: string; secret?: undefined } | { secret: string; token?: undefined };

/** The shell's client when this window was opened by the shell, else null. */
export function connectShell(win: Window, options: ShellOptions = {}): ShellClient | null {
  const start = takeStart(win);
  return start === null ? null : shellClient(win, start, options);
}

/**
 * The launch token from the fragment, which is then taken out of the address bar (path and
 * query stay), or else the secret kept for this window by an earlier load.
 */
function takeStart(win: Window): Start | null {
  const token = tokenFromFragment(win.location.hash);
  if (token !== null) {
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, "", pathname + search);
    return { token };
  }
  try {
    const kept = win.sessionStorage.getItem(SECRET_KEY);
    return isShellSecret(kept) ? { secret: kept } : null;
  } catch {
    return null;
  }
}

type Listener = (payload: unknown) => void;

function shellClient(win: Window, start: Start, options: ShellOptions): ShellClient {
  const retryMs = options.retryMs ?? RETRY_MS;
  const maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
  const invokeUrl = new URL(SHELL_INVOKE_PATH, win.location.href).href;
  const eventsUrl = new URL(SHELL_EVENTS_PATH, win.location.href).href;
  const sessionUrl = new URL(SHELL_SESSION_PATH, win.location.href).href;
  let secret: string | null = start.secret ?? null;
  let exchanging: Promise<string> | null = null;
  /** Set once the shell turned the token down: a used token never works again. */
  let refusal: VoxletError | null = null;

  const exchange = async (token: string): Promise<string> => {
    let res: Response;
    try {
      res = await win.fetch(sessionUrl, {
        method: "POST",
        headers: { [SHELL_SECRET_HEADER]: token },
        cache: "no-store",
      });
    } catch {
      // Not reached: the token is still good, so the next call tries again.
      throw new VoxletError(MESSAGES.notAnswering, "unreachable");
    }
    let answer: unknown = null;
    if (res.ok) answer = await res.json().catch(() => null);
    if (!isRecord(answer) || !isShellSecret(answer.secret)) {
      refusal = new VoxletError(MESSAGES.notAnswering, res.ok ? "bad-answer" : "http" + res.status);
      throw refusal;
    }
    secret = answer.secret;
    try {
      win.sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // Without the session store only a reload loses the shell.
    }
    return secret;
  };

  const theSecret = (): Promise<string> => {
    if (secret !== null) return Promise.resolve(secret);
    if (refusal) return Promise.reject(refusal);
    exchanging ??= exchange(start.token ?? "").catch((err: unknown) => {
      exchanging = null;
      throw err;
    });
    return exchanging;
  };
  // At once, so the secret is kept before a quick reload could need it.
  if (secret === null) theSecret().catch(() => {});
  const listeners = new Map<ShellEventName, Set<Listener>>();
  let streaming = false;
  let closed = false;
  let aborter: AbortController | null = null;
  let wake: (() => void) | null = null;
  let timer: number | undefined;

  const dispatch = (name: string, data: string) => {
    if (!Object.hasOwn(EVENT_SHAPES, name)) return;
    const event = name as ShellEventName;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const payload = EVENT_SHAPES[event](parsed);
    if (payload === undefined) return;
    for (const cb of [...(listeners.get(event) ?? [])]) {
      try {
        cb(payload);
      } catch (err) {
        // One listener's fault must not end the stream for the others.
        console.warn("shell", err);
      }
    }
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = win.setTimeout(resolve, ms);
    });

  const stream = async () => {
    let delay = retryMs;
    while (!closed) {
      aborter = new AbortController();
      try {
        const key = await theSecret();
        const res = await win.fetch(eventsUrl, {
          headers: { [SHELL_SECRET_HEADER]: key },
          cache: "no-store",
          signal: aborter.signal,
        });
        // A refused secret stays refused: this shell is gone and another holds the port.
        if (res.status === 403) return;
        if (res.ok && res.body) {
          delay = retryMs;
          await readEvents(res.body, dispatch);
        }
      } catch {
        // A refused token stays refused; dropped, or the shell is not up yet: tried again
        // after the wait.
        if (refusal) return;
      }
      if (closed) return;
      await pause(delay);
      delay = Math.min(delay * 2, maxRetryMs);
    }
  };

  return {
    async invoke(channel, args) {
      const key = await theSecret();
      let res: Response;
      try {
        res = await win.fetch(invokeUrl, {
          method: "POST",
          headers: { "Content-Type": "application/json", [SHELL_SECRET_HEADER]: key },
          body: JSON.stringify({ channel, args } satisfies ShellRequest<typeof channel>),
          cache: "no-store",
        });
      } catch {
        throw new VoxletError(MESSAGES.notAnswering, "unreachable");
      }
      if (!res.ok) throw new VoxletError(MESSAGES.notAnswering, "http" + res.status);
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        throw new VoxletError(MESSAGES.notAnswering, "bad-answer");
      }
      if (!isRecord(answer)) throw new VoxletError(MESSAGES.notAnswering, "bad-answer");
      if (answer.ok === true) return answer.result as ShellResult<typeof channel>;
      const error = isRecord(answer.error) ? answer.error : {};
      throw new VoxletError(str(error.message) || MESSAGES.failed, str(error.code) || undefined);
    },

    on(event, cb) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const listener = cb as Listener;
      set.add(listener);
      if (!streaming && !closed) {
        streaming = true;
        void stream();
      }
      return () => {
        set.delete(listener);
      };
    },

    close() {
      closed = true;
      aborter?.abort();
      if (timer !== undefined) win.clearTimeout(timer);
      wake?.();
    },
  };
}

/** Reads a text/event-stream to its end, handing each event's name and data on. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (name: string, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { done, value } = await reader.read();
    // Joined before the line ends are tidied, so a CR LF split across two reads is still one.
    buffered = (buffered + decoder.decode(value, { stream: !done })).replace(/\r\n/g, "\n");
    let end = buffered.indexOf("\n\n");
    while (end >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const event = parseEvent(block);
      if (event) onEvent(event.name, event.data);
      end = buffered.indexOf("\n\n");
    }
    if (done) return;
  }
}

/** One event block: its name ("message" unless given) and its data lines joined. */
function parseEvent(block: string): { name: string; data: string } | null {
  let name = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line === "" || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") name = value;
    else if (field === "data") data.push(value);
  }
  return data.length ? { name, data: data.join("\n") } : null;
}
