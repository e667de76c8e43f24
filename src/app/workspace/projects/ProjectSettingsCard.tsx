/**
 * A project's worktree setup: the command run once in each new worktree
 * before the agent starts, and its time-out. The runtime's contract judges
 * the values; its refusal is reported and the typed values stay.
 */
import { FolderCog } from "lucide-react";
import { useId, useState } from "react";
import type { Project } from "../../../shared/records.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { api } from "../../window-api.js";

export interface ProjectSettingsCardProps {
  project: Project;
  notify(message: string): void;
}

export function ProjectSettingsCard({ project, notify }: ProjectSettingsCardProps) {
  // Taken once: a record refreshed meanwhile must not overwrite what is being typed.
  const [setupCommand, setSetupCommand] = useState(project.setupCommand);
  // The field's own text, so that it can be emptied; the number sent is read from it.
  const [timeoutText, setTimeoutText] = useState(String(project.setupTimeout));
  const [saving, setSaving] = useState(false);
  const commandId = useId();
  const timeoutId = useId();
  const headingId = useId();

  const save = async () => {
    const setupTimeout = timeoutText === "" ? 0 : Number(timeoutText);
    setSaving(true);
    try {
      await api.updateProject({ projectId: project.id, setupCommand, setupTimeout });
      notify("Project settings saved.");
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form
      data-ui="project-settings"
      aria-labelledby={headingId}
      className="project-settings flex min-w-0 flex-col gap-3"
      // The contract judges the values, not the field's own hints.
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!saving) void save();
      }}
    >
      <div data-ui="project-settings-heading" className="flex min-w-0 items-start gap-2.5">
        <span aria-hidden="true" className="project-settings-icon">
          <FolderCog className="size-4" />
        </span>
        <div className="flex min-w-0 flex-col gap-0.5">
          <h3 id={headingId} className="m-0 truncate text-sm font-medium text-zinc-100 light:text-zinc-900">
            {project.name}
          </h3>
          <code className="font-mono text-[11px] leading-4 text-zinc-500 [overflow-wrap:anywhere] light:text-zinc-500">{project.path}</code>
        </div>
      </div>
      <div className="flex flex-col gap-1.5">
        <label htmlFor={commandId} className="text-xs font-medium text-zinc-300 light:text-zinc-700">
          Worktree setup command
        </label>
        <textarea
          id={commandId}
          rows={3}
          spellCheck={false}
          placeholder="e.g. npm ci"
          value={setupCommand}
          onChange={(event) => setSetupCommand(event.target.value)}
          className="project-field app-no-drag resize-y font-mono"
        />
      </div>
      <div data-ui="project-settings-bottom" className="flex flex-wrap items-end justify-between gap-3">
        <div className="flex flex-col gap-1.5">
          <label htmlFor={timeoutId} className="text-xs font-medium text-zinc-300 light:text-zinc-700">
            Timeout (seconds)
          </label>
          <input
            id={timeoutId}
            type="number"
            min={10}
            max={3600}
            value={timeoutText}
            onChange={(event) => setTimeoutText(event.target.value)}
            className="project-field app-no-drag w-28 tabular-nums"
          />
        </div>
        <Button type="submit" data-ui="button" disabled={saving}>
          {saving ? "Saving…" : "Save settings"}
        </Button>
      </div>
    </form>
  );
}
