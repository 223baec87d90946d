/*
 * Checks the order in which events reach listeners, that one which left hears no more, and that a
 * throw stops nobody else. Listeners sit in module state both tests share, so each test removes
 * its own.
 */
import { describe, expect, it, vi } from "vitest";
import { emit, on } from "./events";

describe("page events", () => {
  it("tells listeners in the order they were added, and stops telling one that left", () => {
    const heard: string[] = [];
    const offA = on("listChanged", () => heard.push("a"));
    const offB = on("listChanged", () => heard.push("b"));
    emit("listChanged", {});
    offA();
    emit("listChanged", {});
    offB();
    expect(heard).toEqual(["a", "b", "b"]);
  });

  it("still tells the others when one listener throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard: number[] = [];
    // The throwing listener is added first, so 7 arriving in `heard` proves the loop went on past
    // it.
    const offs = [
      on("positionMoved", () => {
        throw new Error("broken");
      }),
      on("positionMoved", (e) => heard.push(e.index)),
    ];
    emit("positionMoved", { index: 7, scroll: false, restored: false });
    for (const off of offs) off();
    expect(heard).toEqual([7]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
