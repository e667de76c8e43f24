/**
 * Creates an empty project folder in a chosen location and registers it.
 * A native modal dialog; one folder pick or creation runs at a time, and
 * while one runs the dialog cannot be closed.
 */
import { FolderPlus, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { Project } from "../../../shared/records.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { api } from "../../window-api.js";

// The request contract and its validator are loaded with the dialog, not with the page.
const loadCheck = () => import("./folder-request.js").then((module) => module.checkFolderRequest);

export interface CreateFolderDialogProps {
  close(): void;
  created(project: Project): void;
}

export function CreateFolderDialog({ close, created }: CreateFolderDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const inFlight = useRef(false);
  const check = useRef<ReturnType<typeof loadCheck> | null>(null);
  const [name, setName] = useState("");
  const [location, setLocation] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const headingId = useId();
  const textId = useId();
  const nameId = useId();

  useEffect(() => {
    check.current ??= loadCheck();
    const element = dialog.current;
    if (!element) return;
    if (!element.open) element.showModal();
    nameField.current?.focus();
    return () => {
      if (element.open) element.close();
    };
  }, []);

  /** Runs `work` unless another pick or creation is under way. */
  const exclusive = async (work: () => Promise<void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const chooseLocation = () =>
    exclusive(async () => {
      const path = await api.chooseDirectory();
      if (path !== null) setLocation(path);
    });

  const submit = async () => {
    if (inFlight.current) return;
    // Held while the check's code arrives, so that a second submit meanwhile is ignored too.
    inFlight.current = true;
    let checkFolderRequest;
    try {
      checkFolderRequest = await (check.current ??= loadCheck());
    } catch (failure) {
      check.current = null;
      setError(errorMessage(failure));
      return;
    } finally {
      inFlight.current = false;
    }
    const checked = checkFolderRequest(name, location);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    await exclusive(async () => {
      created(await api.createProject(checked.value));
    });
  };

  const canCreate = !busy && name.trim() !== "" && location !== "";

  return (
    <dialog
      ref={dialog}
      data-ui="create-folder"
      aria-labelledby={headingId}
      aria-describedby={textId}
      className="create-folder-dialog"
      onCancel={(event) => {
        // Escape: the dialog closes through the shell, and not while a pick or creation runs.
        event.preventDefault();
        if (!inFlight.current) close();
      }}
      onClose={() => {
        const element = dialog.current;
        // Opened again already (a remount), or closed by unmounting: nothing to report.
        if (!element || element.open) return;
        // A close the platform forced (a repeated Escape) is undone while work is under way.
        if (inFlight.current) element.showModal();
        else close();
      }}
    >
      <form
        className="flex flex-col gap-5"
        onSubmit={(event) => {
          event.preventDefault();
          if (canCreate) void submit();
        }}
      >
        <Button variant="ghost" iconOnly aria-label="Close" disabled={busy} className="create-folder-close" onClick={close}>
          <X aria-hidden="true" className="size-4" />
        </Button>
        <div className="flex flex-col gap-3">
          <span aria-hidden="true" className="create-folder-icon">
            <FolderPlus className="size-5" />
          </span>
          <div className="flex flex-col gap-1.5">
            <h2 id={headingId} className="m-0 text-base font-semibold text-zinc-50 light:text-zinc-900">
              Create folder
            </h2>
            <p id={textId} className="m-0 text-xs leading-5 text-zinc-400 light:text-zinc-600">
              Create an empty project folder, then start chats from its board. No Git repository required.
            </p>
          </div>
        </div>
        <div className="flex flex-col gap-4">
          <div className="flex flex-col gap-1.5">
            <label htmlFor={nameId} className="text-xs font-medium text-zinc-300 light:text-zinc-700">
              Folder name
            </label>
            <input
              ref={nameField}
              id={nameId}
              required
              maxLength={255}
              placeholder="My project"
              autoComplete="off"
              spellCheck={false}
              disabled={busy}
              value={name}
              onChange={(event) => setName(event.target.value)}
              className="project-field app-no-drag"
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <span className="text-xs font-medium text-zinc-300 light:text-zinc-700">Location</span>
            <div className="flex min-w-0 items-center gap-2">
              <span
                data-ui="create-folder-location"
                data-empty={location === "" ? "true" : undefined}
                // The page's tooltips live under the body, beneath a modal dialog's top layer; the native one shows above it.
                title={location || undefined}
                className="create-folder-location"
              >
                {/* Cut at its start, so that the folder's own name stays in sight; the path itself reads left to right. */}
                {location ? <bdi dir="ltr">{location}</bdi> : "Choose a parent folder"}
              </span>
              <Button disabled={busy} onClick={() => void chooseLocation()}>
                Choose location
              </Button>
            </div>
          </div>
          {error && (
            <p role="alert" className="create-folder-error">
              {error}
            </p>
          )}
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="ghost" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={!canCreate}>
            {busy ? "Please wait…" : "Create folder"}
          </Button>
        </div>
      </form>
    </dialog>
  );
}
