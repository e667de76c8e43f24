/*
 * Holds the types of the calls and their results to exact expectations, so a changed signature
 * fails the type check rather than a test run.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import type { InputArgs, OperationResult, RuntimeCall, Snapshot, TaskDetail } from "../../src/shared/results.js";
import type { BrowserState, WindowApi, WindowCall, WindowResult } from "../../src/shared/window-api.js";

// These cases are checked by the type checker (`npm run typecheck`); at run time they only have to load.
describe("typed calls", () => {
  it("gives each operation its own result", () => {
    expectTypeOf<OperationResult<"snapshot">>().toEqualTypeOf<Snapshot>();
    expectTypeOf<OperationResult<"detail">>().toEqualTypeOf<TaskDetail>();
    expectTypeOf<OperationResult<"createCard">>().toEqualTypeOf<Card>();
    expectTypeOf<OperationResult<"send">>().toEqualTypeOf<null>();
    // The match is exact, so null here and undefined below are part of the contract: dropping
    // either breaks the type check.
    expectTypeOf<WindowResult<"chooseProject">>().toEqualTypeOf<Project | null>();
    expectTypeOf<WindowResult<"browserShow">>().toEqualTypeOf<BrowserState | undefined>();
  });

  it("takes no input where an operation has none, and requires it where it has one", () => {
    expectTypeOf<InputArgs<undefined>>().toEqualTypeOf<[input?: undefined]>();
    // Only the type of this function matters; the cast gives it the signature under test.
    const call = (() => Promise.reject(new Error("not called"))) as unknown as WindowCall;
    const runtime = (() => Promise.reject(new Error("not called"))) as unknown as RuntimeCall;
    expectTypeOf(call<"snapshot">).parameters.toEqualTypeOf<["snapshot", input?: undefined]>();
    expectTypeOf(call<"detail">).returns.resolves.toEqualTypeOf<TaskDetail>();
    expectTypeOf(runtime<"app-update-readiness">).returns.resolves.toEqualTypeOf<{ idle: boolean }>();
    // @ts-expect-error detail needs its card id
    void (() => call("detail"));
    // @ts-expect-error snapshot takes no input
    void (() => call("snapshot", { cardId: "x" }));
    // @ts-expect-error addProject is reached only through chooseProject
    void (() => call("addProject", { path: "/tmp" }));
  });

  it("publishes one function per method and onChange on the window API", () => {
    expectTypeOf<WindowApi["detail"]>().returns.resolves.toEqualTypeOf<TaskDetail>();
    expectTypeOf<WindowApi["onChange"]>().returns.toEqualTypeOf<() => void>();
    // verifyCard is an operation that parseInput knows, yet the window API must not offer it.
    expectTypeOf<WindowApi>().not.toHaveProperty("verifyCard");
  });
});
