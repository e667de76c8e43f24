/*
 * Checks the ordering rules of the sidebar by calling them directly, with no page involved. A list
 * is sorted by stored ids, a move is worked out on the displayed order, and the result is written
 * back into the stored list, whose text form is read by two parsers. Session grouping takes the
 * ordering step as a function argument, so the tests can pass either a plain copy or the
 * stored-order sort. The last group covers stepping through rows with wrap-around.
 */
import { describe, expect, it } from "vitest";
import { cycleTarget } from "../../src/app/workspace/sidebar/cycle-target.js";
import { moveInOrder, parseOpenedIds, parseStoredIds, sortByStoredOrder, storeMove } from "../../src/app/workspace/sidebar/order-rules.js";
import { sessionGroups } from "../../src/app/workspace/sidebar/session-groups.js";
import { card, project } from "./page-support.js";

/**
 * Wraps bare ids in the smallest objects the sorting functions accept, so that a case reads as a
 * row of letters; ids turns the result back.
 */
const items = (...ids: string[]) => ids.map((id) => ({ id }));
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((item) => item.id);

describe("sortByStoredOrder", () => {
  // Each row gives the incoming order, the stored order and the result. With x a y b coming in and
  // b a stored, b and a take their stored places first, then x and y follow as they came.
  it.each([
    ["follows the stored positions", ["a", "b", "c"], ["c", "a", "b"], ["c", "a", "b"]],
    ["puts unstored ids last, in their incoming order", ["x", "a", "y", "b"], ["b", "a"], ["b", "a", "x", "y"]],
    ["ignores stored ids of other groups", ["a", "b"], ["z", "b", "q", "a"], ["b", "a"]],
    ["keeps the incoming order for an empty list", ["c", "b", "a"], [], ["c", "b", "a"]],
  ])("%s", (_name, incoming, stored, expected) => {
    const list = items(...incoming);
    expect(ids(sortByStoredOrder(list, stored))).toEqual(expected);
    // The input must keep its order: sorting the array in place would pass the check above and
    // fail here.
    expect(ids(list)).toEqual(incoming);
  });
});

describe("moveInOrder", () => {
  const list = ["a", "b", "c", "d"];
  // The target's place counts after the dragged id is taken out. Without a, the list is b c d and
  // c sits at index 1, so "before c" gives b a c d; inserting at c's old index 2 would give the
  // "after" result instead.
  it.each([
    ["before a later target", "a", "c", false, ["b", "a", "c", "d"]],
    ["after a later target", "a", "c", true, ["b", "c", "a", "d"]],
    ["before an earlier target", "d", "b", false, ["a", "d", "b", "c"]],
    ["after the last", "a", "d", true, ["b", "c", "d", "a"]],
  ])("moves %s", (_name, dragged, target, after, expected) => {
    expect(moveInOrder(list, dragged, target, after)).toEqual(expected);
  });

  it.each([
    ["onto itself", "b", "b"],
    ["a missing dragged id", "x", "b"],
    ["a missing target", "b", "x"],
  ])("answers the same list for %s", (_name, dragged, target) => {
    // toBe compares identity, so a caller can tell from the same array coming back that nothing
    // moved.
    expect(moveInOrder(list, dragged, target, true)).toBe(list);
  });
});

describe("the store's move", () => {
  it("rewrites only the group's places, keeps other and stale ids, and appends the group's unstored ids", () => {
    // Group: g1 g2 g3 (g3 never stored); other ids x and a stale one stay where they are.
    const stored = ["x", "g2", "stale", "g1", "y"];
    const group = items("g1", "g2", "g3");
    // Displayed: g2 g1 g3. Moving g3 before g2 gives g3 g2 g1.
    expect(storeMove(stored, group, "g3", "g2", false)).toEqual(["x", "g3", "stale", "g2", "y", "g1"]);
  });

  it("stores every id of a group on its first move", () => {
    // With nothing stored the displayed order is the incoming c b a, and the whole result a c b is
    // appended.
    expect(storeMove([], items("c", "b", "a"), "a", "c", false)).toEqual(["a", "c", "b"]);
  });

  it("writes nothing for a move that changes nothing", () => {
    const stored = ["a", "b"];
    // An unchanged move hands back the very array it was given; the next case fixes the contents
    // alone.
    expect(storeMove(stored, items("a", "b"), "a", "a", true)).toBe(stored);
    // Moving the first row before itself by its neighbour's rule: b after a is where b already is.
    expect(storeMove(stored, items("a", "b"), "b", "a", true)).toEqual(["a", "b"]);
  });
});

describe("stored lists", () => {
  // The last two columns are the results of the two parsers. Both drop entries that are not
  // strings, but the first keeps one of each id while the second keeps repeats.
  it.each([
    ["an object", '{"a":1}', [], []],
    ["text that does not parse", "[not json", [], []],
    ["a string", '"a"', [], []],
    ["nothing stored", null, [], []],
    ["numbers and repeats", '[1,"a","b","a",2,null,"c"]', ["a", "b", "c"], ["a", "b", "a", "c"]],
  ])("%s", (_name, text, order, opened) => {
    expect(parseStoredIds(text)).toEqual(order);
    expect(parseOpenedIds(text)).toEqual(opened);
  });
});

describe("the sessions list", () => {
  // Stands in for the ordering step without reordering, so the order that sessionGroups makes
  // itself stays visible.
  const keep = <T extends { id: string }>(list: readonly T[]) => [...list];
  const other = { ...project, id: "p-beta", name: "beta" };

  it("groups active cards by project in the order of their newest task, with the tasks without a project last", () => {
    const cards = [
      card("a-old", { column: "review", createdAt: 1 }),
      card("b-new", { column: "in-progress", projectId: other.id, createdAt: 9 }),
      card("u", { column: "blocked", projectId: null, createdAt: 10 }),
      card("gone", { column: "needs-input", projectId: "p-gone", createdAt: 5 }),
      card("a-new", { column: "in-progress", createdAt: 7 }),
      card("idea", { column: "backlog", createdAt: 11 }),
      card("f-same-low", { column: "done", createdAt: 3 }),
      card("f-same-high", { column: "done", createdAt: 3 }),
    ];
    const { groups, finished } = sessionGroups(cards, [project, other], keep);
    // Newest cards decide: beta has 9, alpha 7 and p-gone 5. The group without a project comes
    // last in spite of its 10, and the backlog card with 11 appears in neither list.
    expect(groups.map((group) => [group.name, group.label, ids(group.cards)])).toEqual([
      ["sidebar-p-beta", "beta", ["b-new"]],
      ["sidebar-p-alpha", "alpha", ["a-new", "a-old"]],
      ["sidebar-p-gone", "No project", ["gone"]],
      ["sidebar-unassigned", "Tasks", ["u"]],
    ]);
    // Same millisecond: "f-same-low" is the greater id.
    expect(ids(finished)).toEqual(["f-same-low", "f-same-high"]);
  });

  it("breaks ties of the same millisecond by id, the greater first, then applies the stored order", () => {
    const cards = ["t1", "t3", "t2"].map((id) => card(id, { column: "review", createdAt: 5 }));
    expect(ids(sessionGroups(cards, [project], keep).groups[0]!.cards)).toEqual(["t3", "t2", "t1"]);
    // Storing t1 alone lifts it to the front, while t3 and t2 keep the order from the tie-break.
    const stored = <T extends { id: string }>(list: readonly T[]) => sortByStoredOrder(list, ["t1"]);
    expect(ids(sessionGroups(cards, [project], stored).groups[0]!.cards)).toEqual(["t1", "t3", "t2"]);
  });
});

describe("row cycling", () => {
  const rows = ["board", "a", "b", "c"];
  // The number is the index of the current row, with -1 for none. Upwards, -1 needs a rule of its
  // own: plain wrapping over four rows would give index 2, which is b, not the last row c.
  it.each([
    ["down from a row", 1, true, "b"],
    ["up from a row", 2, false, "a"],
    ["down from the last, wrapping", 3, true, "board"],
    ["up from the first, wrapping", 0, false, "c"],
    ["down with no current row", -1, true, "board"],
    ["up with no current row", -1, false, "c"],
  ])("%s", (_name, current, down, expected) => {
    expect(cycleTarget(rows, current, down)).toBe(expected);
  });

  it("has nothing to take without rows", () => {
    expect(cycleTarget([], -1, true)).toBeUndefined();
  });
});
