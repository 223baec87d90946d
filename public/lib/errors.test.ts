import { describe, expect, it } from "vitest";
import { isCancelled, messageOf, VoxletError } from "./errors";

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
    expect(isCancelled({ code: "cancelled", message: "x" })).toBe(true);
    expect(isCancelled(new Error("Nothing picked"))).toBe(true);
    expect(isCancelled(new VoxletError("No", "password"))).toBe(false);
  });
});
