/** The harness marks: one small SVG per harness, embedded as a data URL. */
import type { HarnessId } from "../../shared/execution.js";
import { cn } from "./cn.js";

/**
 * Builds each harness's mark as a data URL and shows it in an image centred in a fixed box. The
 * SVG text must be percent-encoded, because a raw `#` in a colour such as `#111` would start the
 * URL's fragment and cut the image off.
 */
const svg = (body: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}`;

/** Harness id to its logo. The Codex mark is drawn dark and shown inverted under the dark theme. */
export const agentLogos: Readonly<Record<HarnessId, string>> = {
  codex: svg(
    `<g fill="none" stroke="#111" stroke-width="1.9" stroke-linejoin="round"><path d="M12 2.6 20.1 7.3v9.4L12 21.4 3.9 16.7V7.3Z"/><path d="m8.6 9.6 2.8 2.4-2.8 2.4M12.6 14.6h3"/></g>`,
  ),
  claude: svg(
    `<g fill="#d97757">${Array.from({ length: 12 }, (_, index) => `<rect x="11" y="1.6" width="2" height="9" rx="1" transform="rotate(${index * 30} 12 12)"/>`).join("")}</g>`,
  ),
  opencode: svg(
    `<rect x="3" y="3" width="18" height="18" rx="4.5" fill="#18181b"/><rect x="7.5" y="7.5" width="9" height="9" rx="1.2" fill="none" stroke="#fafafa" stroke-width="1.9"/><rect x="10.4" y="10.4" width="3.2" height="3.2" fill="#fafafa"/>`,
  ),
};

/**
 * Each pair is the outer box, then the image: `sm` puts a 16px image in a 20px box, leaving 2px on
 * each side.
 */
const sizes = {
  xs: ["size-4", "size-3"],
  sm: ["size-5", "size-4"],
  md: ["size-6", "size-5"],
  lg: ["size-10", "size-8"],
} as const;

export type AgentIconSize = keyof typeof sizes;

/**
 * The image is hidden from assistive technology, so the harness's name must appear beside it.
 * Inversion turns the codex stroke `#111` into `#eee`; the other marks keep their colours.
 */
export function AgentIcon({ id, size = "sm" }: { id: HarnessId; size?: AgentIconSize }) {
  const [box, image] = sizes[size];
  return (
    <span data-ui="agent-icon" data-harness={id} className={cn("inline-flex shrink-0 items-center justify-center", box)}>
      <img
        src={agentLogos[id]}
        alt=""
        aria-hidden="true"
        draggable={false}
        className={cn("object-contain", image, id === "codex" && "invert light:invert-0")}
      />
    </span>
  );
}
