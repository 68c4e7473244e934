/*
 * Exercises PageStack with plain strings as page contents, so nothing is rendered and a whole
 * stack compares as one list of names. Each case builds its own stack, acts through the ids that
 * push and replace hand out, then checks return values, remaining pages or listener calls. A push
 * needs the id of an open page, so the first one in a case passes the root's, read from
 * `stack.top`.
 */
import { describe, expect, it } from "vitest";
import { PageStack } from "./stack";

function names(stack: PageStack<string>): string[] {
  return stack.pages.map((p) => p.content);
}

describe("PageStack", () => {
  it("keeps the root at the bottom: it is never closed, replaced or backed out of", () => {
    const stack = new PageStack("home");
    const root = stack.top.id;
    expect(stack.close(root)).toBe(false);
    expect(stack.replace(root, "pick")).toBeUndefined();
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(["home"]);
  });

  it("replaces a page in its place, so leaving the new page returns below it", () => {
    const stack = new PageStack("home");
    const pick = stack.push(stack.top.id, "pick")!;
    const send = stack.replace(pick, "send")!;
    expect(names(stack)).toEqual(["home", "send"]);
    expect(stack.isOpen(pick)).toBe(false);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(["home"]);
    expect(stack.isOpen(send)).toBe(false);
  });

  it("closing a page closes what was opened above it", () => {
    const stack = new PageStack("home");
    const a = stack.push(stack.top.id, "a")!;
    stack.push(a, "b");
    expect(stack.close(a)).toBe(true);
    expect(names(stack)).toEqual(["home"]);
  });

  it("ignores every operation of a page that has gone", () => {
    const stack = new PageStack("home");
    const scan = stack.push(stack.top.id, "scan")!;
    stack.close(scan);
    // A join that succeeds after the user left must not open anything.
    expect(stack.replace(scan, "receive")).toBeUndefined();
    expect(stack.push(scan, "other")).toBeUndefined();
    expect(stack.close(scan)).toBe(false);
    expect(names(stack)).toEqual(["home"]);
  });

  it("a page that refuses the system back stays until every refusal is released", () => {
    const stack = new PageStack("home");
    const send = stack.push(stack.top.id, "send")!;
    // Each call adds one to the page's refusal count, here 2, and returns its own release.
    const verify = stack.refuseBack(send);
    const progress = stack.refuseBack(send);
    expect(stack.back()).toBe(false);
    verify();
    // The count is 1 by now; were this repeat to lower it to 0, back() would close the page while
    // `progress` still holds it.
    verify(); // a second release of the same holder changes nothing
    expect(stack.back()).toBe(false);
    progress();
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(["home"]);
  });

  it("a refusal held by a page below the top does not block the top", () => {
    const stack = new PageStack("home");
    const a = stack.push(stack.top.id, "a")!;
    // The release is dropped on purpose: `a` must still refuse once `b` has closed and it is on
    // top again.
    stack.refuseBack(a);
    stack.push(a, "b");
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(["home", "a"]);
    expect(stack.back()).toBe(false);
  });

  it("tells listeners once per change and keeps the page list stable between changes", () => {
    const stack = new PageStack("home");
    let told = 0;
    const off = stack.subscribe(() => told++);
    const before = stack.pages;
    // Identity, not equality: useSyncExternalStore in the navigator compares snapshots by
    // reference, and a fresh array per read would make it render without end.
    expect(stack.pages).toBe(before);
    const a = stack.push(stack.top.id, "a")!;
    stack.back();
    stack.close(a); // already gone: no change, no notice
    // One call for the push and one for the back.
    expect(told).toBe(2);
    expect(stack.pages).not.toBe(before);
    off();
    stack.push(stack.top.id, "b");
    expect(told).toBe(2);
  });
});
