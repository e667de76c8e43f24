/** The line drawings of empty panels: a globe for the browser, speech bubbles for chats, a page for documents. */
import type { ReactNode } from "react";

const surface = "var(--panel-background)";

function Sparkle({ x, y, size, faint = false }: { x: number; y: number; size: number; faint?: boolean }) {
  const half = size / 2;
  return <path d={`M${x} ${y - half}v${size}M${x - half} ${y}h${size}`} strokeOpacity={faint ? 0.45 : 0.7} />;
}

function Browser() {
  return (
    <>
      <circle cx="52" cy="42" r="26" />
      <ellipse cx="52" cy="42" rx="11" ry="26" strokeOpacity="0.55" />
      <path d="M26 42h52" strokeOpacity="0.55" />
      <path d="M30.5 29q21.5 6 43 0M30.5 55q21.5 -6 43 0" strokeOpacity="0.4" />
      <path d="M66 50v25l6.5-6 4.2 9.2 4.4-2-4.2-9h8.6z" fill={surface} />
      <Sparkle x={96} y={20} size={8} />
      <Sparkle x={18} y={70} size={6} faint />
      <Sparkle x={100} y={52} size={5} faint />
    </>
  );
}

function Chat() {
  return (
    <>
      {/* The bubble behind, drawn only where the front one leaves it visible. */}
      <path d="M48 30v-8a10 10 0 0 1 10-10h32a10 10 0 0 1 10 10v16a10 10 0 0 1-10 10h-8" strokeOpacity="0.5" />
      <path d="M28 30h42a10 10 0 0 1 10 10v18a10 10 0 0 1-10 10h-34l-10 8 1.6-8.4a10 10 0 0 1-9.6-9.6v-18a10 10 0 0 1 10-10z" />
      <path d="M30 45h38" />
      <path d="M30 54h24" strokeOpacity="0.5" />
      <Sparkle x={108} y={62} size={8} />
      <Sparkle x={14} y={18} size={6} faint />
      <Sparkle x={94} y={76} size={5} faint />
    </>
  );
}

function Document() {
  return (
    <>
      {/* The second sheet, drawn only where the front page leaves it visible. */}
      <path d="M44 20v-4a4 4 0 0 1 4-4h26a4 4 0 0 1 4 4v42a4 4 0 0 1-4 4h-8" strokeOpacity="0.5" />
      <path d="M30 20h24l12 12v38a4 4 0 0 1-4 4h-32a4 4 0 0 1-4-4v-46a4 4 0 0 1 4-4z" />
      <path d="M54 20v8a4 4 0 0 0 4 4h8" strokeOpacity="0.7" />
      <path d="M34 44h22" />
      <path d="M34 52h14" strokeOpacity="0.5" />
      <circle cx="66" cy="68" r="10" fill={surface} />
      <path d="M66 63.5v9M61.5 68h9" />
      <Sparkle x={92} y={30} size={8} />
      <Sparkle x={16} y={60} size={6} faint />
      <Sparkle x={90} y={76} size={5} faint />
    </>
  );
}

/** `kind` "browser" or "chat"; any other kind draws the document. */
export function EmptyStateIllustration({ kind }: { kind: string }): ReactNode {
  return (
    <svg
      aria-hidden="true"
      data-ui="empty-illustration"
      data-kind={kind === "browser" || kind === "chat" ? kind : "document"}
      viewBox="0 0 120 88"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.25"
      strokeLinecap="round"
      strokeLinejoin="round"
      className="h-[5.5rem] w-[7.5rem] shrink-0 text-zinc-500 light:text-zinc-400"
    >
      {kind === "browser" ? <Browser /> : kind === "chat" ? <Chat /> : <Document />}
    </svg>
  );
}
