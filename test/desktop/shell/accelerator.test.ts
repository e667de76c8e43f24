/*
 * Checks that an accelerator string, parsed for one platform, matches just the key presses it
 * should. Each table row runs parseAccelerator and then matchesChord on the result, so it tests
 * the two together.
 */
import { describe, expect, it } from "vitest";
import { matchesChord, parseAccelerator } from "../../../src/desktop/shell/accelerator.js";
import type { KeyInput } from "../../../src/desktop/shell/types.js";

const press = (key: string, modifiers: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown",
  key,
  code: "",
  shift: false,
  control: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  ...modifiers,
});

describe("menu accelerators", () => {
  // In these rows an extra Shift or Alt spoils the match, except that Plus accepts Shift, which
  // many keyboards need to type it. CmdOrCtrl wants Meta on darwin and Control on linux.
  it.each<[string, NodeJS.Platform, KeyInput, boolean]>([
    ["CmdOrCtrl+R", "linux", press("r", { control: true }), true],
    ["CmdOrCtrl+R", "linux", press("R", { control: true, shift: true }), false],
    ["CmdOrCtrl+R", "darwin", press("r", { meta: true }), true],
    ["CmdOrCtrl+R", "darwin", press("r", { control: true }), false],
    ["Command+Alt+Left", "darwin", press("ArrowLeft", { meta: true, alt: true }), true],
    ["Command+Alt+Left", "linux", press("ArrowLeft", { control: true, alt: true }), false],
    ["Alt+CmdOrCtrl+I", "linux", press("i", { control: true, alt: true }), true],
    ["CmdOrCtrl+Plus", "linux", press("+", { control: true, shift: true }), true],
    ["CmdOrCtrl+-", "linux", press("-", { control: true }), true],
    ["CmdOrCtrl+0", "linux", press("0", { control: true, alt: true }), false],
    ["CmdOrCtrl+R", "linux", { ...press("r", { control: true }), type: "keyUp" }, false],
  ])("%s on %s: %j matches %s", (accelerator, platform, input, matches) => {
    const chord = parseAccelerator(accelerator, platform);
    // A null chord counts as no match, so a false row passes either way.
    expect(chord !== null && matchesChord(chord, input)).toBe(matches);
  });

  it("refuses accelerators it cannot read", () => {
    expect(parseAccelerator("Hyper+R", "linux")).toBeNull();
    // A trailing plus is read as the plus key, not as a missing key.
    expect(parseAccelerator("CmdOrCtrl+", "linux")).toMatchObject({ key: "+" });
  });
});
