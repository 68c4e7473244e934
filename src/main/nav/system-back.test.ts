/*
 * Drives bindSystemBack with a real PageStack and a fake back button, whose `left` counter shows
 * how often the app was sent to the background.
 */
import { describe, expect, it } from "vitest";
import { FakeSystemBack } from "../../platform/back";
import { PageStack } from "./stack";
import { bindSystemBack } from "./system-back";

describe("bindSystemBack", () => {
  it("closes the top page, leaves the app from Home, and does nothing on a refusing page", () => {
    const stack = new PageStack("home");
    const back = new FakeSystemBack();
    const off = bindSystemBack(stack, back);
    const send = stack.push(stack.top.id, "send")!;
    const release = stack.refuseBack(send);

    back.press();
    // The press is swallowed: the page stays, and a refusal does not fall through to leaving the
    // app.
    expect(stack.depth).toBe(1);
    expect(back.left).toBe(0);

    release();
    back.press();
    expect(stack.depth).toBe(0);
    expect(back.left).toBe(0);

    back.press();
    expect(back.left).toBe(1);

    off();
    back.press();
    expect(back.left).toBe(1);
  });

  it("closes an open overlay before anything else", () => {
    const stack = new PageStack("home");
    const back = new FakeSystemBack();
    let overlays = 1;
    // The first press compares 1 > 0 and stops at the overlay; the second compares 0 > 0 and
    // reaches the page.
    bindSystemBack(stack, back, () => overlays-- > 0);
    stack.push(stack.top.id, "pick");
    back.press();
    expect(stack.depth).toBe(1);
    back.press();
    expect(stack.depth).toBe(0);
  });
});
