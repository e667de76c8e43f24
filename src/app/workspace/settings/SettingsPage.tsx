/**
 * The Settings page: the agent connections, and the way to the Project
 * environments sub-page, where each project's worktree setup is set.
 */
import { m, useReducedMotion } from "motion/react";
import { ArrowLeft, ChevronRight, FolderPlus, Layers } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { Snapshot } from "../../../shared/results.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { useTooltip } from "../../ui/tooltip.js";
import { AgentConnections } from "../AgentConnections.js";
import { ProjectSettingsCard } from "../projects/ProjectSettingsCard.js";

/**
 * The project list and the agents are drawn from data at each render and no copy is kept here, so
 * a project added through addProject shows only once the caller passes a snapshot that contains
 * it.
 */
export interface SettingsPageProps {
  data: Snapshot;
  notify(message: string): void;
  addProject(): void;
}

/**
 * Pixels of sideways shift at the start of a switch: the sub-page starts at +16 and moves left
 * into place, the settings view starts at -16 and moves right, so going in and coming back run in
 * opposite directions.
 */
const switchOffset = 16;

export function SettingsPage({ data, notify, addProject }: SettingsPageProps) {
  // Held in memory only, so a page that is mounted again starts at the settings view.
  const [environments, setEnvironments] = useState(false);
  // Turns true at the first switch and is not reset; it tells the page's first appearance, which
  // neither slides nor takes the focus, from later changes of view.
  const [switched, setSwitched] = useState(false);
  // The hook can also return null, which the strict comparison counts as motion allowed.
  const reduced = useReducedMotion() === true;
  // Each of the two buttons is mounted in one view only, so one of these refs is null at any time.
  const backButton = useRef<HTMLButtonElement>(null);
  const environmentsButton = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  // Beside the button rather than above it, where the heading is; and on focus only from the keyboard,
  // since every switch moves the focus here.
  const backTip = useTooltip("Back to settings", "right");

  // React batches both updates into one render. The new view therefore mounts with switched
  // already true, which matters because motion reads initial only at mount.
  const show = (next: boolean) => {
    setSwitched(true);
    setEnvironments(next);
  };

  // Focus follows a switch, to the control that leads back; the first render moves nothing.
  useEffect(() => {
    // Effects run after the commit, so the button of the new view is in the document by the time
    // it is asked to take the focus.
    if (!switched) return;
    // Entering the sub-page focuses its back button; leaving it focuses the link that opened it,
    // so a keyboard user stays at the matching place instead of losing the focus with the removed
    // button.
    (environments ? backButton : environmentsButton).current?.focus();
  }, [environments, switched]);

  // When this is false, initial is false as well and motion draws the view at its final position
  // at once, with a duration of 0.
  const animate = switched && !reduced;
  // The cards are keyed by project id, so a new snapshot keeps each mounted card and the text
  // typed in it. Switching back to settings unmounts them, and the next visit starts from the
  // values in the records.
  const projects = data.projects;

  // The back button stands outside the keyed m.div and so does not slide with the view. The
  // changed key makes React discard the old view and mount the new one, which is what plays the
  // entrance; the old view leaves at once, without an exit animation.
  return (
    <div data-ui="settings-page" className="settings-page relative mx-auto flex w-full max-w-5xl flex-col px-8 pt-8 pb-12">
      {environments && (
        <>
          <Button
            ref={backButton}
            variant="ghost"
            iconOnly
            aria-label="Back to settings"
            aria-describedby={backTip.id}
            className="settings-back"
            onPointerEnter={(event) => backTip.show(event.currentTarget)}
            onPointerLeave={backTip.hide}
            onPointerDown={backTip.hide}
            onFocus={(event) => {
              // For focus set by script, browsers go by how the previously focused element was
              // reached: opening the sub-page with Enter matches here and shows the tip, opening
              // it with a mouse click normally does not.
              if (event.currentTarget.matches(":focus-visible")) backTip.show(event.currentTarget);
            }}
            onBlur={backTip.hide}
            onClick={() => show(false)}
          >
            <ArrowLeft aria-hidden="true" className="size-4" />
          </Button>
          {backTip.tooltip}
        </>
      )}
      <m.div
          key={environments ? "environments" : "settings"}
          initial={animate ? { opacity: 0, x: environments ? switchOffset : -switchOffset } : false}
          animate={{ opacity: 1, x: 0 }}
          transition={{ duration: animate ? 0.18 : 0, ease: "easeOut" }}
          className={cn("flex min-w-0 flex-col", environments && "pt-11")}
        >
          {environments ? (
            <section data-ui="project-environments-page" aria-labelledby={headingId} className="@container flex flex-col gap-6">
              <header className="flex flex-col gap-1.5">
                <h1 id={headingId} className="m-0 text-xl font-semibold tracking-tight text-zinc-50 light:text-zinc-900">
                  Project environments
                </h1>
                <p className="m-0 max-w-2xl text-sm text-zinc-400 light:text-zinc-600">
                  Setup runs once for each new worktree, before the agent starts. New worktrees contain committed changes only.
                </p>
              </header>
              {projects.length === 0 ? (
                <p data-ui="project-environments-empty" className="settings-empty">
                  Add a project to configure its worktree setup.
                </p>
              ) : (
                <div className={cn("grid grid-cols-1 gap-3", projects.length > 1 && "@[56rem]:grid-cols-2")}>
                  {projects.map((project) => (
                    <div key={project.id} className="settings-panel p-4">
                      <ProjectSettingsCard project={project} notify={notify} />
                    </div>
                  ))}
                </div>
              )}
              <div>
                <Button variant="ghost" className="-ml-2 px-2" onClick={addProject}>
                  <FolderPlus aria-hidden="true" className="size-3.5" />
                  Add project
                </Button>
              </div>
            </section>
          ) : (
            <div className="flex flex-col gap-8">
              <header className="flex flex-col gap-1.5">
                <h1 className="m-0 text-xl font-semibold tracking-tight text-zinc-50 light:text-zinc-900">Settings</h1>
                <p className="m-0 text-sm text-zinc-400 light:text-zinc-600">Manage your agents and workspace.</p>
              </header>
              <AgentConnections data={data} notify={notify} />
              <button
                ref={environmentsButton}
                type="button"
                aria-label="Project environments"
                data-ui="project-environments-link"
                className="settings-link app-no-drag"
                onClick={() => show(true)}
              >
                <span aria-hidden="true" className="settings-link-icon">
                  <Layers className="size-4" />
                </span>
                <span className="flex min-w-0 flex-1 flex-col gap-0.5 text-left">
                  <span className="text-sm font-medium text-zinc-100 light:text-zinc-900">Project environments</span>
                  <span className="text-xs text-zinc-400 light:text-zinc-600">Configure setup commands for isolated worktrees.</span>
                </span>
                <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-zinc-500" />
              </button>
            </div>
          )}
      </m.div>
    </div>
  );
}
