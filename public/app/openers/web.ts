// Web pages read in the page itself: the page's own HTML parser gives an inert document,
// and the user's site cleanup rules and the rules dialect come from the current lists.
import { javaRegex } from "../../cleanup/dialect";
import { type Extraction, extract, windowParser } from "../../lib/web/extract";
import { siteRulesFrom } from "../../lib/web/site-rules";
import { rules } from "../core/rules";

export function extractHere(html: string, url: string): Extraction {
  return extract(html, url, {
    parse: windowParser(globalThis as unknown as { DOMParser: typeof DOMParser }),
    siteClean: siteRulesFrom(rules().siteClean),
    compile: javaRegex,
    lang: globalThis.navigator?.language,
    warn: (message, error) => console.warn("Voxlet:", message, error),
  });
}
