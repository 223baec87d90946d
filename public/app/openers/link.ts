// One web address: the page is fetched through the engine, politely, and its article is
// extracted into one untitled chapter.
import { textBlocks } from "../../lib/doc";
import { VoxletError } from "../../lib/errors";
import { scriptLang } from "../../lib/text";
import { unwrapText } from "../../lib/unwrap";
import { getPage, lockedMsg, slowDownMsg, wait } from "../../lib/web/fetch";
import { pageHost } from "../../lib/web/site-rules";
import { engine } from "../core/host";
import { working } from "../core/status";
import { toast } from "../core/toast";
import { firstLineTitle } from "./common";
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
    if (!looksLikeHtml(page.html)) return plainPage(page.html, page.url || url, input.platformLang);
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

/** Any of the tags every HTML page has one of near its top. */
const HTML_TAG_RE =
  /<(?:!doctype|html|head|body|meta|title|link|script|style|div|p|article|main)\b/i;

/**
 * Whether a fetched body is HTML. A link to a text file (a book from a plain-text library, a
 * letter) answers bare text, whose "<" would be taken for markup and whose hard-wrapped lines
 * would each read as a sentence.
 */
function looksLikeHtml(body: string): boolean {
  const head = body.slice(0, 4096).trimStart();
  return head.startsWith("<") || HTML_TAG_RE.test(head);
}

/** A text answer read as text files are: titled by its first line, wrapped prose joined. */
function plainPage(text: string, url: string, platformLang: string) {
  const site = pageHost(url);
  return {
    title: firstLineTitle(text) || site || "Article",
    byline: "",
    site,
    lang: scriptLang(text, platformLang) || "en",
    url,
    nextUrl: "",
    type: "article" as const,
    chapters: [{ title: "", blocks: textBlocks(unwrapText(text)) }],
  };
}
