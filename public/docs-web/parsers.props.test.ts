// Generated input for the book parsers: any bytes, and real books and Word files with parts
// damaged or replaced, end in a record or a plain message, never a crash of another kind.
import fc from "fast-check";
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { VoxletError } from "../lib/errors";
import { fuzzParams } from "../lib/fuzz-runs";
import { docx } from "./docx";
import { epub } from "./epub";
import { deps, fixture } from "./fixtures/load";
import { unzip } from "./zip";

/** Resolves to the result, or to the plain error; anything else fails the property. */
async function plainly<T>(work: () => Promise<T>): Promise<T | VoxletError> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof VoxletError && typeof err.message === "string" && err.message) return err;
    throw err;
  }
}

/** Bytes with some changed: `at` places (fractions of the length) given new values. */
const damaged = (bytes: Uint8Array) =>
  fc
    .array(
      fc.tuple(
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.integer({ min: 0, max: 255 }),
      ),
      {
        minLength: 1,
        maxLength: 12,
      },
    )
    .map((changes) => {
      const out = bytes.slice();
      for (const [where, value] of changes) out[Math.floor(where * out.length)] = value;
      return out;
    });

/** A zip's parts with some replaced by generated text or bytes, zipped again. */
const rewritten = (bytes: Uint8Array) => {
  const parts = unzipSync(bytes);
  const names = Object.keys(parts);
  return fc
    .array(
      fc.tuple(
        fc.constantFrom(...names),
        fc.oneof(
          fc.string({ unit: "binary", maxLength: 300 }).map((s) => strToU8(s)),
          fc.uint8Array({ maxLength: 300 }),
          // The part cut short, as a broken download leaves it.
          fc.double({ min: 0, max: 1, noNaN: true }),
        ),
      ),
      { minLength: 1, maxLength: 4 },
    )
    .map((changes) => {
      const out = { ...parts };
      for (const [name, change] of changes) {
        const was = out[name]!;
        out[name] =
          typeof change === "number" ? was.slice(0, Math.floor(change * was.length)) : change;
      }
      return zipSync(out);
    });
};

describe("the book parsers under generated input", () => {
  it("reads any bytes as a zip or says it can't, and reads back what was zipped", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 2000 }), async (bytes) => {
        const z = await plainly(() => unzip(bytes));
        if (z instanceof VoxletError) return;
        for (const load of z.files.values()) {
          try {
            load();
          } catch (err) {
            expect(err).toBeInstanceOf(VoxletError);
          }
        }
      }),
      fuzzParams(300),
    );
    const files = fc.dictionary(
      fc.stringMatching(/^[a-z][a-z0-9/]{0,20}\.[a-z]{1,4}$/),
      fc.uint8Array({ maxLength: 500 }),
      { maxKeys: 8 },
    );
    await fc.assert(
      fc.asyncProperty(files, fc.boolean(), async (entries, stored) => {
        const z = await unzip(zipSync(entries, { level: stored ? 0 : 6 }));
        expect([...z.files.keys()].sort()).toEqual(Object.keys(entries).sort());
        for (const [name, data] of Object.entries(entries))
          expect(z.files.get(name)!()).toEqual(data);
      }),
      fuzzParams(100),
    );
  });

  it.each(["lighthouse.epub", "narrated.epub", "nested.epub"])(
    "opens %s damaged or with parts replaced, or says it can't",
    async (name) => {
      const bytes = fixture(name);
      await fc.assert(
        fc.asyncProperty(fc.oneof(damaged(bytes), rewritten(bytes)), async (book) => {
          const got = await plainly(() => epub(book, name, deps));
          if (got instanceof VoxletError) return;
          expect(got.chapters.length).toBeGreaterThan(0);
          // Nothing comes out larger than what went in could hold.
          const text = JSON.stringify(got.chapters).length;
          expect(text).toBeLessThan(64 * 1024 * 1024);
        }),
        fuzzParams(40),
      );
    },
  );

  it.each(["harbour.docx", "notes.docx"])(
    "opens %s damaged or with parts replaced, or says it can't",
    async (name) => {
      const bytes = fixture(name);
      await fc.assert(
        fc.asyncProperty(fc.oneof(damaged(bytes), rewritten(bytes)), async (file) => {
          const got = await plainly(() => docx(file, name, deps));
          if (got instanceof VoxletError) return;
          expect(got.chapters[0].blocks.length).toBeGreaterThan(0);
          for (const b of got.chapters[0].blocks) expect(typeof b.text).toBe("string");
        }),
        fuzzParams(40),
      );
    },
  );
});
