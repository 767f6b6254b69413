/*
 * Checks that each registration in a `Listeners` set stands alone and that one throwing listener
 * neither silences the others nor hides its error.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners.js";

describe("Listeners", () => {
  it("calls every listener in the order added, and a removal takes only its own listener", () => {
    const heard: string[] = [];
    const listeners = new Listeners<[number]>();
    const note = (n: number) => heard.push(`note ${n}`);
    const stopFirst = listeners.add(note);
    listeners.add((n) => heard.push(`other ${n}`));
    // The same function is added twice, giving two entries. Calling `stopFirst` twice removes only
    // the first, so event 2 still reaches `note`, now after `other`.
    const stopSecond = listeners.add(note);
    listeners.emit(1);
    stopFirst();
    stopFirst();
    listeners.emit(2);
    stopSecond();
    listeners.emit(3);
    expect(heard).toEqual(["note 1", "other 1", "note 1", "other 2", "note 2", "other 3"]);
    expect(listeners.size).toBe(1);
  });

  it("lets every listener hear an event one of them fails on, then raises the first failure", () => {
    const heard: number[] = [];
    const listeners = new Listeners<[]>();
    listeners.add(() => {
      throw new Error("first");
    });
    listeners.add(() => heard.push(1));
    listeners.add(() => {
      throw new Error("second");
    });
    listeners.add(() => heard.push(2));
    // The second error is dropped.
    expect(() => listeners.emit()).toThrow("first");
    expect(heard).toEqual([1, 2]);
  });
});
