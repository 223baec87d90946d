// Links pasted into the desktop app, fetched by the real shell from a local site that answers
// the way real sites do: legacy encodings named only in the page, headers that contradict
// the page, compressed and chunked bodies, redirect chains and "moving on" pages, and the
// failures a user must be told about in plain words.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run } from "../desktop/main";
import type { RunningServer } from "../desktop/server";
import { DIST, launch, openApp } from "./harness";

/** The text in a legacy encoding, found by asking the decoder which bytes make each letter. */
function encodeAs(label: string, text: string): Buffer {
  // The decoder is not in fatal mode, so bytes that make no letter come back as U+FFFD instead of
  // throwing. Both searches below count on that, as they try many invalid sequences.
  const decoder = new TextDecoder(label);
  const bytesOf = new Map<string, number[]>();
  // One-byte letters come first. A lead byte on its own decodes to U+FFFD and is left out, and if
  // two bytes give the same letter the lower one is kept. In windows-1251, for example, byte 0xD1
  // gives "С", so that letter maps to [0xD1].
  for (let b = 0; b < 256; b++) {
    const c = decoder.decode(Uint8Array.of(b));
    if (c.length === 1 && c !== "\ufffd" && !bytesOf.has(c)) bytesOf.set(c, [b]);
  }
  const out: number[] = [];
  // Iterating a string this way yields whole code points, so a character outside the basic plane
  // is looked up as one and not as two surrogates.
  for (const ch of text) {
    if (!bytesOf.has(ch)) {
      // Letters without a single byte are sought among two-byte pairs: 126 leads by 191 trails, at
      // most 24,066 decodes. The find goes into the map, which ends this loop through its
      // condition and spares a repeated letter the search.
      for (let lead = 0x81; lead <= 0xfe && !bytesOf.has(ch); lead++) {
        for (let trail = 0x40; trail <= 0xfe; trail++) {
          // The whole decoded string must equal the letter, so a pair that is really two one-byte
          // characters cannot match. In Shift_JIS, 0xB1 0xB2 decodes to two half-width katakana
          // and is passed over.
          if (decoder.decode(Uint8Array.of(lead, trail)) === ch) {
            bytesOf.set(ch, [lead, trail]);
            break;
          }
        }
      }
    }
    const bytes = bytesOf.get(ch);
    // A letter the encoding lacks stops the run rather than becoming a question mark. The routes
    // are built while the module loads, so a bad fixture fails before a test starts.
    if (!bytes) throw new Error(`${label} has no ${ch}`);
    out.push(...bytes);
  }
  return Buffer.from(out);
}

/**
 * The keys are the lang values given to article(), and the tests look for the same sentence in the
 * reader, so the expected text and the served text cannot drift apart.
 */
const SENTENCES: Record<string, string> = {
  ru: "Смотритель каждый вечер поднимался по лестнице и смотрел на лодки в заливе.",
  ja: "灯台守は毎晩階段を上り、湾を渡って帰る船を見守った。",
  pl: "Latarnik każdego wieczoru wspinał się po schodach i patrzył na łodzie.",
  zh: "守灯人每天晚上都爬上楼梯，看着船只穿过海湾回家。",
  el: "Ο φαροφύλακας ανέβαινε τις σκάλες κάθε βράδυ και έβλεπε τις βάρκες.",
  en: "The keeper climbed the stairs each evening and watched the boats come home across the bay.",
};

/**
 * The extra head markup goes in front of the title, so an encoding named there is met before the
 * first non-ASCII letter. The number after each sentence keeps the four paragraphs distinct, and
 * the navigation and footer are the clutter around the article.
 */
function article(title: string, lang: string, head = ""): string {
  const paras = [1, 2, 3, 4].map((n) => `<p>${SENTENCES[lang]} (${n})</p>`).join("");
  return `<!doctype html><html lang="${lang}"><head>${head}<title>${title}</title></head><body>
<nav><a href="/">Home</a></nav><article><h1>${title}</h1>${paras}</article>
<footer>Subscribe to our newsletter</footer></body></html>`;
}

/**
 * A route writes the whole response itself, which lets one of them stream its body while the
 * others send a ready one.
 */
type Route = (res: http.ServerResponse) => void;
/**
 * The body is made once, when the table is built, and sent again for each request. A string goes
 * out as UTF-8; a legacy page must therefore arrive here already encoded as a Buffer.
 */
const send =
  (status: number, headers: Record<string, string>, body: string | Buffer = ""): Route =>
  (res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
/**
 * No charset is given here, so only the page itself can tell which encoding it uses.
 */
const HTML = { "content-type": "text/html" };
const UTF8 = { "content-type": "text/html; charset=utf-8" };

/**
 * Keys are bare paths, without a query. The Chinese page is encoded as gbk but calls itself
 * gb2312, which web decoders treat as the same encoding. A redirect's relative location, such as
 * "landed?from=chain", has to be resolved against the address that sent it.
 */
const ROUTES: Record<string, Route> = {
  "/ru": send(
    200,
    HTML,
    encodeAs(
      "windows-1251",
      article(
        "Смотритель маяка",
        "ru",
        '<meta http-equiv="Content-Type" content="text/html; charset=windows-1251">',
      ),
    ),
  ),
  "/ja": send(
    200,
    HTML,
    encodeAs("shift_jis", article("灯台守の夜", "ja", '<meta charset="Shift_JIS">')),
  ),
  "/pl": send(
    200,
    HTML,
    encodeAs("iso-8859-2", article("Latarnik i łodzie", "pl", '<meta charset="iso-8859-2">')),
  ),
  "/zh": send(200, HTML, encodeAs("gbk", article("守灯人的夜晚", "zh", '<meta charset="gb2312">'))),
  // The server's default label, wrong for the UTF-8 page that says so itself.
  "/el": send(
    200,
    { "content-type": "text/html; charset=ISO-8859-1" },
    article("Ο φαροφύλακας", "el", '<meta charset="utf-8">'),
  ),
  "/xhtml-ru": send(
    200,
    { "content-type": "application/xhtml+xml" },
    encodeAs(
      "windows-1251",
      `<?xml version="1.0" encoding="windows-1251"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Смотритель</title></head><body><article><h1>Смотритель</h1><p>${SENTENCES.ru}</p><p>${SENTENCES.ru}</p></article></body></html>`,
    ),
  ),
  "/br-chunked": (res) => {
    // No content-length is set and the compressed body is piped in, so Node sends it in chunks.
    // The reader has to undo both the chunking and the Brotli coding.
    res.writeHead(200, { ...UTF8, "content-encoding": "br" });
    const br = zlib.createBrotliCompress();
    br.pipe(res);
    br.end(article("Brotli Lamp", "en"));
  },
  // A plain-text book as such libraries serve it: hard-wrapped, with markup-like text.
  "/book.txt": send(
    200,
    { "content-type": "text/plain; charset=utf-8" },
    "The Lamp, a Story\r\n\r\nThe keeper climbed the stairs each evening and\r\n" +
      "watched the boats come home across the grey water of\r\n" +
      "the bay while the gulls settled on the rocks below.\r\n\r\n" +
      "He wrote <lamp lit> in the log & went to bed.\r\n",
  ),
  "/moved": send(301, { location: "/moved-again" }),
  "/moved-again": send(302, { location: "landed?from=chain" }),
  "/landed": send(200, UTF8, article("Landed After Redirects", "en")),
  "/moving-on": send(
    200,
    UTF8,
    '<!doctype html><html><head><meta http-equiv="refresh" content="0; url=/landed"><title>Redirecting…</title></head><body><p>If you are not redirected, <a href="/landed">click here</a>.</p></body></html>',
  ),
  "/loop-a": send(302, { location: "/loop-b" }),
  "/loop-b": send(302, { location: "/loop-a" }),
  "/to-router": send(302, { location: "http://192.168.1.1/admin" }),
  "/report": send(
    200,
    { "content-type": "application/octet-stream" },
    Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj<<>>endobj\n", "latin1"),
  ),
  "/huge": send(200, UTF8, Buffer.alloc(26 * 1024 * 1024, 0x61)),
  "/gone": send(404, UTF8, "<h1>Not Found</h1>"),
};

function startSite(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The request line holds only a path, so a dummy base is needed to parse it. Taking the
    // pathname drops the query: "/landed?from=chain" finds the "/landed" route.
    const route = ROUTES[new URL(req.url ?? "/", "http://x").pathname];
    if (route) route(res);
    else send(404, { "content-type": "text/plain" }, "not here")(res);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun; hence the promise.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

let browser: Browser;
let site: http.Server;
let shell: RunningServer;
let base = "";

beforeAll(async () => {
  // The site has to be up before the shell starts, because its port is part of the --allow-host
  // value.
  site = await startSite();
  const port = (site.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-net-"));
  // The shell's messages are collected instead of printed, and shown only if the start fails.
  const lines: string[] = [];
  // Only this host and port are allowed, so other private addresses stay refused. The two VOXLET
  // entries follow the spread and so replace whatever the test process inherited.
  const result = await run(
    ["--no-open", "--port", "0", "--root", DIST, "--data", path.join(dir, "data")].concat([
      "--allow-host",
      `127.0.0.1:${port}`,
    ]),
    { ...process.env, VOXLET_DATA: "", VOXLET_SAVE_FOLDER: "" },
    { log: (l) => lines.push(l), error: (l) => lines.push(l) },
  );
  // A number in place of a server means that nothing is running. The check also narrows the type
  // for the assignment below.
  if (typeof result === "number") throw new Error(`The shell did not start: ${lines.join(" / ")}`);
  shell = result;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await shell?.close();
  // A server's close() waits for open connections to end, so kept-alive ones are cut first.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

/**
 * Returns as soon as the button is clicked, before the fetch has finished. Callers wait for the
 * reader or the status line.
 */
async function paste(page: Page, link: string) {
  await page.getByLabel("Paste a link or some text").fill(link);
  await page.getByRole("button", { name: "Read it" }).click();
}

/** The reading list's record for an address, as the page keeps it. */
function listed(page: Page, url: string) {
  // The function runs inside the page and cannot see this scope, so the address is passed as an
  // argument. Until the record exists the result is undefined, which keeps a polling caller
  // waiting.
  return page.evaluate(
    (u) =>
      (
        JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as {
          url: string;
          title: string;
        }[]
      )
        .map(({ url, title }) => ({ url, title }))
        .find((item) => item.url === u),
    url,
  );
}

describe("web pages fetched by the desktop shell", () => {
  it("reads each page in its own characters, wherever its encoding is named", async () => {
    const app = await openApp(browser, shell.launchAddress());
    const { page } = app;
    try {
      // Between them the rows name the encoding in an http-equiv tag, a meta charset, an XML
      // declaration and the header; for "/el" the page must win over a header that says otherwise.
      for (const [route, title, lang] of [
        ["/ru", "Смотритель маяка", "ru"],
        ["/ja", "灯台守の夜", "ja"],
        ["/pl", "Latarnik i łodzie", "pl"],
        ["/zh", "守灯人的夜晚", "zh"],
        ["/el", "Ο φαροφύλακας", "el"],
        ["/xhtml-ru", "Смотритель", "ru"],
        ["/br-chunked", "Brotli Lamp", "en"],
      ] as const) {
        await paste(page, base + route);
        await page.locator("#reader").waitFor();
        await expect.poll(() => page.locator("#doc-title").innerText()).toBe(title);
        const first = await page.locator("#text p").first().innerText();
        // The paragraph also carries its number, " (1)" on most pages, so it is searched for the
        // sentence and not compared whole. The route labels a failure inside the loop.
        expect(first, route).toContain(SENTENCES[lang]);
        await expect.poll(() => listed(page, base + route)).toEqual({ url: base + route, title });
        await page.locator("#btn-home").click();
        // The next round pastes from the start view, so it must be showing again first.
        await page.locator("#start").waitFor();
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 60_000);

  it("reads a link to a plain-text file as text, not as markup", async () => {
    const app = await openApp(browser, shell.launchAddress());
    const { page } = app;
    try {
      await paste(page, `${base}/book.txt`);
      await page.locator("#reader").waitFor();
      await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Lamp, a Story");
      // Single line breaks inside a paragraph become spaces and blank lines divide paragraphs, so
      // the three wrapped lines come out as one. The "<lamp lit>" and "&" must survive as typed.
      await expect
        .poll(() => page.locator("#text p").allInnerTexts())
        .toEqual([
          "The Lamp, a Story",
          "The keeper climbed the stairs each evening and watched the boats come home across " +
            "the grey water of the bay while the gulls settled on the rocks below.",
          "He wrote <lamp lit> in the log & went to bed.",
        ]);
      await expect
        .poll(() => listed(page, `${base}/book.txt`))
        .toEqual({
          url: `${base}/book.txt`,
          title: "The Lamp, a Story",
        });
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 60_000);

  it("follows redirects and a page that moves on at once, keeping the address it ended at", async () => {
    const app = await openApp(browser, shell.launchAddress());
    const { page } = app;
    try {
      // "/moved" goes through a 301 and then a 302; "/moving-on" answers 200 and moves on by a
      // refresh tag with no delay. Both end at the same article.
      for (const route of ["/moved", "/moving-on"]) {
        await paste(page, base + route);
        await page.locator("#reader").waitFor();
        await expect
          .poll(() => page.locator("#doc-title").innerText())
          .toBe("Landed After Redirects");
        await expect.poll(() => page.locator("#text").innerText()).not.toContain("click here");
        await page.locator("#btn-home").click();
        await page.locator("#start").waitFor();
      }
      const kept = await page.evaluate(() =>
        (JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as { url: string }[]).map(
          (item) => item.url,
        ),
      );
      // The exact list proves that no starting or middle address was kept. The query makes the two
      // entries differ although they show the same page.
      expect(kept).toEqual([`${base}/landed?from=chain`, `${base}/landed`]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 60_000);

  it("says in plain words why a link cannot be opened, and opens nothing", async () => {
    const app = await openApp(browser, shell.launchAddress());
    const { page } = app;
    try {
      // "/report" has no file extension and a generic type, so only its leading "%PDF-" gives it
      // away. "/huge" is 26 × 1024 × 1024 = 27,262,976 bytes, just past the limit. "/to-router"
      // shows that a redirect's target is checked as well as the pasted link.
      for (const [route, message] of [
        ["/loop-a", "That page redirects too many times"],
        ["/to-router", "Voxlet only opens public web pages"],
        ["/report", "That link is a PDF file, not a web page: download it, then open the file"],
        ["/huge", "That page is too large to open (over 25 MB)"],
        ["/gone", "That page wasn't found (404)"],
      ] as const) {
        await paste(page, base + route);
        // Neighbouring rows expect different messages, so text left from the previous link cannot
        // satisfy this wait.
        await expect
          .poll(() => page.locator("#status").innerText(), { message: route })
          .toBe(message);
        await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
      }
      // A list that was never written counts as empty, so either form passes.
      expect(await page.evaluate(() => localStorage.getItem("voxlet.library") ?? "[]")).toBe("[]");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 60_000);
});
