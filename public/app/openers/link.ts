// One web address: the page is fetched through the engine, politely, and its article is
// extracted into one untitled chapter.
import { VoxletError } from "../../lib/errors";
import { getPage, lockedMsg, slowDownMsg, wait } from "../../lib/web/fetch";
import { engine } from "../core/host";
import { working } from "../core/status";
import { toast } from "../core/toast";
import type { Opener } from "./types";
import { extractHere } from "./web";

export const opener: Opener = {
  async open(input) {
    const url = input.urls?.[0] ?? "";
    const page = await getPage(url, {
      engine: engine(),
      wait,
      interactive: true,
      onWait: (ms) => working(slowDownMsg(ms)),
      toast: (message, ms) => toast(message, ms),
    }).catch((err: unknown) => {
      // The fetcher words a missing page as a story's next chapter; this one was asked for.
      const code = (err as { code?: unknown } | null)?.code;
      if (code === "http404" || code === "http410") {
        throw new VoxletError(`That page wasn't found (${code.slice(4)})`, code);
      }
      throw err;
    });
    if (page.problem === "locked") throw new VoxletError(lockedMsg(page.url || url), "locked");
    const ex = extractHere(page.html, page.url || url);
    return {
      title: ex.title,
      byline: ex.byline,
      site: ex.site,
      lang: ex.lang,
      url: ex.url,
      nextUrl: ex.nextUrl,
      epubUrl: ex.epubUrl,
      type: "article",
      chapters: [{ title: "", blocks: ex.blocks }],
    };
  },
};
