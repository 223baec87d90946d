/*
 * Runs the studio handlers through the shell's handler table and pins their fixed answers. Status
 * and sharing reads return empty descriptions, while the remaining calls reject with a message and
 * the code "unavailable". The context's folders need not exist, because these handlers take no
 * notice of it.
 */
import { describe, expect, it } from "vitest";
import { createShellContext, HANDLERS } from "./index";
import { NO_SHARING, NO_STUDIO } from "./studio";

describe("studio channels without a studio engine", () => {
  const ctx = createShellContext({ dataDir: "/nowhere", saveFolder: "/nowhere" });
  // Being async, it turns a handler's immediate throw into a rejection, which the tests below
  // await.
  const call = async (name: keyof typeof HANDLERS, args: object = {}) =>
    (HANDLERS[name] as (a: object, c: typeof ctx) => unknown)(args, ctx);

  it("lists no voices and no sharing", async () => {
    expect(await call("studio.status")).toEqual({ available: false, voices: [] });
    expect(await call("studio.shareGet")).toEqual({
      on: false,
      addresses: [],
      port: 0,
      code: "",
      listening: false,
    });
  });

  it.each([
    "studio.speak",
    "studio.warm",
    "studio.make",
    "studio.pickSample",
    "studio.words",
    "studio.remove",
  ] as const)("%s says there is no studio engine", async (name) => {
    await expect(call(name, { voice: "v", text: "t" })).rejects.toMatchObject({
      message: NO_STUDIO,
      code: "unavailable",
    });
  });

  it("refuses to share, saying why", async () => {
    await expect(call("studio.shareSet", { on: true })).rejects.toMatchObject({
      message: NO_SHARING,
      code: "unavailable",
    });
  });
});
