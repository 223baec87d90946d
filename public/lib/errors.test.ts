/*
 * Passes thrown values of many shapes through the three error helpers and checks what the user
 * reads and what callers can branch on. Each case builds its own value, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { codeOf, isCancelled, messageOf, VoxletError } from "./errors";

describe("messages shown to the user", () => {
  it.each([
    [
      "a failure of ours",
      new VoxletError("That file is too big (200 MB max)"),
      "That file is too big (200 MB max)",
    ],
    [
      "an engine refusal over the bridge",
      { message: "This PDF is locked.", code: "password" },
      "This PDF is locked.",
    ],
    ["a plain text", "Not saved", "Not saved"],
    [
      "a fault in the code",
      new TypeError("Cannot read properties of undefined (reading 'map')"),
      "Fallback",
    ],
    ["a blank message", { message: "  " }, "Fallback"],
    ["nothing at all", undefined, "Fallback"],
  ])("%s", (_name, err, shown) => {
    expect(messageOf(err, "Fallback")).toBe(shown);
  });

  it("knows a cancelled picker by its code or its message", () => {
    // The text "x" proves the code is enough by itself; the next case has no code and is
    // recognised by its exact message.
    expect(isCancelled({ code: "cancelled", message: "x" })).toBe(true);
    expect(isCancelled(new Error("Nothing picked"))).toBe(true);
    expect(isCancelled(new VoxletError("No", "password"))).toBe(false);
  });
});

describe("codes, which callers test instead of messages", () => {
  it.each([
    [
      "one of ours",
      new VoxletError("That item's text isn't stored on this device.", "missing"),
      "missing",
    ],
    ["one from the bridge", { message: "That file is gone.", code: "gone" }, "gone"],
    ["one without a code", new VoxletError("Not saved"), undefined],
    ["a code that is not text", { message: "x", code: 404 }, undefined],
    ["a plain text", "missing", undefined],
    ["nothing at all", null, undefined],
  ])("%s", (_name, err, code) => {
    // A code counts only as a text property of an object: 404 is not turned into "404", and the
    // bare string "missing" is not its own code.
    expect(codeOf(err)).toBe(code);
  });
});
