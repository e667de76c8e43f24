/** One tool call as a native disclosure: its summary line, and its input and output when opened. */
import { BookOpen, ChevronRight, CircleCheck, Server, TriangleAlert, Wrench } from "lucide-react";
import type { HarnessId } from "../../../shared/execution.js";
import type { ToolRecord } from "../../../shared/tools.js";
import { cn } from "../../ui/cn.js";
import { harnessLabels } from "../../ui/labels.js";
import { Spinner } from "../../ui/Spinner.js";
import { describeTool, inputSummary } from "./describe-tool.js";

/**
 * Renders one tool record as a native `<details>` element, so the browser holds the open or closed
 * state and no React state is kept. `ToolCall` gets the kind and title from `describeTool` and the
 * one-line input text from `inputSummary`, both computed again on each render. The record's status
 * then feeds `Status` for the badge and, when there is no output, `emptyOutput` for the
 * placeholder.
 */
function Status({ status }: { status: ToolRecord["status"] }) {
  if (status === "running")
    return (
      <span className="flex shrink-0 items-center gap-1 text-zinc-400 light:text-zinc-500">
        <Spinner className="size-3" /> Running
      </span>
    );
  if (status === "completed")
    return (
      <span className="flex shrink-0 items-center gap-1 text-zinc-500">
        <CircleCheck aria-hidden="true" className="size-3 text-emerald-400/80 light:text-emerald-600" /> Completed
      </span>
    );
  // Running and completed have already returned, so what is left is split in two: `failed` in
  // rose, and anything else in amber as "Interrupted". A further status added to the type would
  // also read "Interrupted" until it gets its own branch.
  const failed = status === "failed";
  return (
    <span className={cn("flex shrink-0 items-center gap-1", failed ? "text-rose-400 light:text-rose-600" : "text-amber-400 light:text-amber-600")}>
      <TriangleAlert aria-hidden="true" className="size-3" /> {failed ? "Failed" : "Interrupted"}
    </span>
  );
}

/**
 * Used only when `tool.output` is empty. Completed and failed calls share the last sentence, since
 * neither is waiting for a result.
 */
function emptyOutput(status: ToolRecord["status"]): string {
  if (status === "running") return "Waiting for output…";
  if (status === "interrupted") return "No final result received.";
  return "No output returned.";
}

/**
 * Shared by the input and output blocks. Long words may break anywhere, so text wraps instead of
 * running off sideways; each block adds its own `max-h-*`, and without that limit
 * `overflow-y-auto` would have nothing to scroll.
 */
const blockStyle = "m-0 overflow-y-auto rounded-lg bg-black/30 px-3 py-2 font-mono text-[11px] leading-relaxed whitespace-pre-wrap [overflow-wrap:anywhere] text-zinc-300 light:bg-black/[0.04] light:text-zinc-700";

/**
 * The Input section is left out for an empty input, while the Output section is rendered in every
 * state.
 */
export function ToolCall({ tool, harness }: { tool: ToolRecord; harness: HarnessId }) {
  // With no `tool.kind` set, a tool named `mcp__files__read` gives kind "mcp" and title "files /
  // read". A plain tool has an undefined kind, which hides the chip and sets `data-kind` to
  // "tool".
  const description = describeTool(tool);
  const Icon = description.kind === "skill" ? BookOpen : description.kind === "mcp" ? Server : Wrench;
  // A missing or empty server or plugin yields a falsy item, which `filter(Boolean)` drops so that
  // no stray separator appears. A tool `read` with server `files` and no plugin ends as "read ·
  // Server: files" after the harness label.
  const details = [harnessLabels[harness], tool.name, tool.server && `Server: ${tool.server}`, tool.plugin && `Plugin: ${tool.plugin}`].filter(Boolean).join(" · ");
  return (
    <details data-ui="tool-call" data-status={tool.status} data-kind={description.kind ?? "tool"} className="tool-call group/tool rounded-lg">
      <summary className="app-no-drag flex h-7 cursor-pointer list-none items-center gap-2 rounded-lg px-2 text-xs text-zinc-300 outline-none select-none hover:bg-white/[0.04] focus-visible:ring-2 focus-visible:ring-sky-400/60 light:text-zinc-700 light:hover:bg-black/[0.03] [&::-webkit-details-marker]:hidden">
        <Icon aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
        {description.kind && (
          <span className="shrink-0 rounded bg-white/[0.07] px-1 text-[10px] leading-4 font-medium text-zinc-400 light:bg-black/[0.06] light:text-zinc-600">
            {description.kind === "skill" ? "Skill" : "MCP"}
          </span>
        )}
        <span title={description.title} className="max-w-[45%] shrink-0 truncate font-medium">
          {description.title}
        </span>
        <span className="min-w-0 flex-1 truncate text-zinc-500">{inputSummary(tool.input)}</span>
        <Status status={tool.status} />
        <ChevronRight aria-hidden="true" className="tool-chevron size-3.5 shrink-0 text-zinc-500 transition-transform duration-150 group-open/tool:rotate-90 motion-reduce:transition-none" />
      </summary>
      <div data-ui="tool-details" className="flex flex-col gap-2 px-2 pt-1 pb-2 text-xs text-zinc-400 light:text-zinc-600">
        <p className="m-0">{details}</p>
        {description.kind === "skill" && (
          <p className="m-0">
            {tool.skillAction === "read"
              ? "The harness read this skill file; this does not confirm the skill workflow completed."
              : "The harness invoked this skill. Status describes the tool call, not completion of the full workflow."}
          </p>
        )}
        {tool.parentId && <p className="m-0">Subagent tool call</p>}
        {tool.input !== "" && (
          <section>
            <h4 className="m-0 mb-1 text-[11px] font-medium text-zinc-500">Input</h4>
            <pre className={cn(blockStyle, "max-h-64")}>{tool.input}</pre>
          </section>
        )}
        <section>
          <h4 className="m-0 mb-1 text-[11px] font-medium text-zinc-500">Output</h4>
          <pre className={cn(blockStyle, "max-h-80")}>{tool.output || emptyOutput(tool.status)}</pre>
        </section>
      </div>
    </details>
  );
}
