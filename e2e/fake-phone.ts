// A stand-in for the phone's native reading service, injected before the page loads: a
// Capacitor-style bridge that reports a native platform and answers the "Voxlet" plugin's
// native calls. It speaks nothing; it steps through the sentences on a timer and reports
// them as the real service does. Sent to the page as source text: keep it self-contained.

export function installFakePhone(win: any): void {
  const calls: { method: string; options: any }[] = [];
  const listeners = new Map<string, { id: string; cb: (data: unknown) => void }[]>();
  let nextId = 1;
  let list: { text: string; p: number }[] = [];
  let index = 0;
  let playing = false;
  let timer: any = null;

  const emit = (name: string, data: unknown) => {
    for (const l of listeners.get(name) ?? []) l.cb(data);
  };
  const step = () => {
    timer = null;
    if (!playing) return;
    if (index >= list.length) {
      playing = false;
      emit("finished", {});
      return;
    }
    emit("sentence", { index, playing: true });
    index++;
    // With no pace the test moves the voice on itself (__phone.step).
    if (win.__phone.paceMs > 0) timer = win.setTimeout(step, win.__phone.paceMs);
  };
  const docKey = (id: string) => "fakephone.doc." + id;

  const service: Record<string, (o: any) => unknown> = {
    segment: (o) => ({
      sentences: (o.paragraphs as string[]).flatMap((text, p) =>
        text
          .split(/(?<=[.!?])\s+/)
          .filter((t) => t.trim())
          .map((t) => ({ p, text: t.trim() })),
      ),
    }),
    saveDoc: (o) => void win.localStorage.setItem(docKey(o.id), o.json),
    loadDoc: (o) => {
      const json = win.localStorage.getItem(docKey(o.id));
      if (json === null) {
        throw { message: "That item's text isn't stored on this device.", code: "missing" };
      }
      return { json };
    },
    deleteDoc: (o) => void win.localStorage.removeItem(docKey(o.id)),
    settings: () => ({}),
    play: (o) => {
      list = o.sentences ?? list;
      index = o.index ?? 0;
      playing = true;
      if (timer) win.clearTimeout(timer);
      emit("speaking", {});
      timer = win.setTimeout(step, 0);
      return {};
    },
    pause: () => {
      playing = false;
      if (timer) win.clearTimeout(timer);
      emit("state", { playing: false, index: Math.max(0, index - 1) });
      return {};
    },
    queueNext: () => ({}),
    state: () => ({ playing, index, sleepLeftMs: 0, sleepEndOfArticle: false }),
    voices: () => ({ engines: [{ name: "phone.tts", label: "Phone TTS" }], voices: [] }),
    myVoices: () => ({ voices: [], engine: "app.voxlet", defaultEngine: "phone.tts" }),
    batteryStatus: () => ({ unrestricted: false }),
    openBatterySettings: () => ({}),
    takeShared: () => win.__phone.shared ?? {},
    extractFile: (o) => {
      const rec = win.__phone.files[o.path];
      if (!rec) throw { message: "That file is gone.", code: "gone" };
      return rec;
    },
    // A PDF's pages come from pdf.js under Node, through a function the test exposes.
    pdfPage: (o) => {
      if (typeof win.__pdfPage !== "function") throw { message: "No PDF pages here." };
      return win.__pdfPage(o);
    },
    // The test puts the picked file's record (or a refusal) in __phone.picks.
    openDocument: () => {
      const next = win.__phone.picks.shift();
      if (!next || next.refuse)
        throw next?.refuse ?? { message: "Nothing picked", code: "cancelled" };
      return next;
    },
  };

  // The phone's crash-report store: breadcrumbs kept, reports the test puts in `crash` and
  // pending ones in the local store ("fakephone.crash.pending").
  const crash: any = { crumbs: [], reports: {}, calls: [] };
  const crashStore: Record<string, (o: any) => unknown> = {
    crumb: (o) => void crash.crumbs.push({ level: o.level, msg: o.msg }),
    // Pending reports live in the local store, as the phone keeps them across starts.
    pending: () => ({
      reports: JSON.parse(win.localStorage.getItem("fakephone.crash.pending") ?? "[]"),
    }),
    markSeen: () => {
      win.localStorage.setItem("fakephone.crash.pending", "[]");
      return {};
    },
    read: (o) => {
      const r = crash.reports[o.id];
      if (!r) throw { message: "No such report" };
      return { ...r };
    },
    remove: (o) => {
      delete crash.reports[o.id];
      return {};
    },
    share: () => ({}),
    list: () => ({
      reports: Object.keys(crash.reports).map((id) => ({ id, title: crash.reports[id].title })),
    }),
  };

  win.__phone = {
    calls,
    picks: [],
    files: {},
    shared: null,
    crash,
    paceMs: 40,
    emit,
    /** Speaks the next sentence now (with paceMs 0). */
    step: () => step(),
    /** The sentence to be spoken next, and the list the page sent. */
    at: () => ({ index, playing, list }),
  };
  win.Capacitor = {
    isNativePlatform: () => true,
    nativePromise(plugin: string, method: string, options: any) {
      if (plugin === "Crash") {
        crash.calls.push({ method, options });
        const op = crashStore[method];
        if (!op) return Promise.reject({ message: method + " is not here" });
        try {
          return Promise.resolve(op(options ?? {}));
        } catch (err) {
          return Promise.reject(err);
        }
      }
      calls.push({ method, options });
      if (plugin !== "Voxlet") return Promise.reject({ message: "no such plugin" });
      const op = service[method];
      if (!op) return Promise.reject({ message: method + " is not here", code: "unimplemented" });
      try {
        return Promise.resolve(op(options ?? {}));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    nativeCallback(_plugin: string, method: string, options: any, cb: (d: unknown) => void) {
      calls.push({ method, options });
      const id = "cb" + nextId++;
      if (method === "addListener") {
        const name = options.eventName as string;
        listeners.set(name, [...(listeners.get(name) ?? []), { id, cb }]);
      }
      return id;
    },
  };
}

export function fakePhoneScript(): string {
  return `(() => { var __name = (f) => f; (${installFakePhone.toString()})(window); })();`;
}
