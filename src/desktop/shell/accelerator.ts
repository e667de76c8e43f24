import type { KeyInput } from "./types.js";

/** A menu accelerator as the keys it needs. */
export interface Chord {
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const keyNames: Record<string, string> = {
  left: "arrowleft",
  right: "arrowright",
  up: "arrowup",
  down: "arrowdown",
  plus: "+",
  space: " ",
  esc: "escape",
  return: "enter",
};

/**
 * Reads an accelerator such as "CmdOrCtrl+Plus" or "Command+Alt+Left".
 * "CmdOrCtrl" is Command on macOS and Control elsewhere; "Command" alone has
 * no key off macOS, so such an accelerator never matches there.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): Chord | null {
  const parts = accelerator.split("+");
  // "CmdOrCtrl++" spells the plus key as an empty last part.
  if (parts.at(-1) === "" && parts.length > 1) {
    parts.pop();
    parts[parts.length - 1] = "Plus";
  }
  const chord: Chord = { key: "", control: false, alt: false, shift: false, meta: false };
  const mac = platform === "darwin";
  for (const [index, raw] of parts.entries()) {
    const part = raw.toLowerCase();
    if (index === parts.length - 1) {
      chord.key = keyNames[part] ?? part;
      continue;
    }
    if (part === "cmdorctrl" || part === "commandorcontrol") chord[mac ? "meta" : "control"] = true;
    else if (part === "command" || part === "cmd" || part === "super" || part === "meta") {
      if (!mac) return null;
      chord.meta = true;
    } else if (part === "control" || part === "ctrl") chord.control = true;
    else if (part === "alt" || part === "option") chord.alt = true;
    else if (part === "shift") chord.shift = true;
    else return null;
  }
  return chord.key === "" ? null : chord;
}

/** Whether a key press is the chord: same key (any letter case) and exactly its modifiers. */
export function matchesChord(chord: Chord, input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.toLowerCase();
  // Shift is part of typing "+" on most layouts; ignore it for that key.
  const shiftMatters = chord.key !== "+";
  return (
    key === chord.key &&
    input.control === chord.control &&
    input.alt === chord.alt &&
    input.meta === chord.meta &&
    (!shiftMatters || input.shift === chord.shift)
  );
}
