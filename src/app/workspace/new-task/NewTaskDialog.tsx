/**
 * The "New task" modal: title, description, attachments, status, project,
 * workspace, Keep working, harness and settings, created launched or saved
 * for later. Everything entered lives in the "new-task:" drafts, so the form
 * outlives the dialog; a creation that succeeds without a draft changing
 * meanwhile clears them.
 */
import { m, useIsPresent, useReducedMotion } from "motion/react";
import { X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { newTaskSettings, type ExecutionSettings, type HarnessId } from "../../../shared/execution.js";
import type { Project } from "../../../shared/records.js";
import type { SnapshotHarness } from "../../../shared/results.js";
import type { BoardColumn } from "../../../shared/workflow.js";
import { AttachButton } from "../../attachments/AttachButton.js";
import { AttachmentPreviews } from "../../attachments/AttachmentPreviews.js";
import { useAttachments } from "../../attachments/use-attachments.js";
import { newTaskDrafts, newTaskPrefix, type NewTaskSubmission } from "../../draft-keys.js";
import { clearDrafts, readDraft, setDraft, useDraft, watchDrafts } from "../../drafts.js";
import { preloadDescriptionEditor, TaskDescriptionEditor } from "../../editor/index.js";
import { errorMessage } from "../../error-text.js";
import { HarnessPicker } from "../../pickers/HarnessPicker.js";
import { NewTaskSettingsBar } from "../../pickers/NewTaskSettingsBar.js";
import { TaskValidation } from "../../pickers/TaskValidation.js";
import { Button } from "../../ui/Button.js";
import { KeepWorkingSwitch } from "../../ui/switch.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { api, offers } from "../../window-api.js";
import { CreateTaskButton } from "./CreateTaskButton.js";
import { allowsWorktree, NewTaskControls, type WorkspaceMode } from "./NewTaskControls.js";
import { isEmptyForm, newTaskRequest, submissionFor } from "./submission.js";
import { readTaskDefaults, saveTaskDefaults } from "./task-defaults.js";

export interface NewTaskDialogProps {
  projects: Project[];
  harnesses: SnapshotHarness[];
  /** The agent setup's default harness, or null. */
  defaultHarness: HarnessId | null;
  /** The opening view's project filter: a project id or "all". */
  projectId: string;
  /**
   * Called by the Close button and by a press on the backdrop, neither of which works while a
   * creation is pending.
   */
  close(): void;
  /**
   * Called with the new card's id once the creation has succeeded. The dialog does not call close
   * after it, so taking the dialog off the screen is up to this callback.
   */
  created(cardId: string): void;
}

const revealEase = [0.22, 1, 0.36, 1] as const;

/**
 * Field values come from drafts, while progress, errors and the attempted flag are local and start
 * afresh with each mount. A submission turns the drafts into a request, stores its id and then
 * calls the API; the effects keep harness, settings and saved defaults in step with each other.
 */
export function NewTaskDialog({ projects, harnesses, defaultHarness, projectId, close, created }: NewTaskDialogProps): ReactNode {
  // False while AnimatePresence keeps the dialog mounted for its exit animation. The effects, the
  // submission and the backdrop's inert attribute all depend on it.
  const present = useIsPresent();
  const reduceMotion = useReducedMotion() === true;
  // Read once for the initial drafts; later changes of project or harness read it again.
  const [opening] = useState(readTaskDefaults);

  const [keepWorking, setKeepWorking] = useDraft<boolean>(newTaskDrafts.keepWorking.key, newTaskDrafts.keepWorking.initial);
  const [launch, setLaunch] = useDraft<boolean>(newTaskDrafts.launch.key, newTaskDrafts.launch.initial);
  const [column, setColumn] = useDraft<BoardColumn>(newTaskDrafts.column.key, newTaskDrafts.column.initial);
  // The draft key is made from the opening view's filter. The initial value is that filter only if
  // it is a listed project: "all" matches no id there and gives "", which means no project.
  const [project, setProject] = useDraft<string>(newTaskDrafts.project(projectId), () => (projects.some((entry) => entry.id === projectId) ? projectId : ""));
  const [title, setTitle] = useDraft<string>(newTaskDrafts.title.key, newTaskDrafts.title.initial);
  const [description, setDescription] = useDraft<string>(newTaskDrafts.description.key, newTaskDrafts.description.initial);
  const [workspace, setWorkspace] = useDraft<WorkspaceMode>(newTaskDrafts.workspace.key, newTaskDrafts.workspace.initial);
  // The initial harness is the agent setup's default, or the one from the saved task defaults when
  // that is null. It need not be available; an effect below replaces it if it is not.
  const [harness, setHarness] = useDraft<HarnessId>(newTaskDrafts.harness, () => defaultHarness ?? opening.harness);
  const chosenProject = projects.find((entry) => entry.id === project);
  // Settings saved for the harness win over the chosen project's defaults for it. With neither,
  // newTaskSettings gets undefined as its second argument.
  const [settings, setSettings] = useDraft<ExecutionSettings>(newTaskDrafts.settings, () =>
    newTaskSettings(harness, opening.settings[harness] ?? chosenProject?.harnessDefaults?.[harness]),
  );
  // Starts true exactly when no settings are saved for the harness, which is the case where the
  // initial settings above look to the project's defaults.
  const [inheritDefaults, setInheritDefaults] = useDraft<boolean>(newTaskDrafts.inheritDefaults, () => opening.settings[harness] === undefined);

  const [pending, setPending] = useState(false);
  const [formError, setFormError] = useState("");
  // Keeps the validation messages hidden until the first try to submit. It is not set back to
  // false, so from then on the messages come and go with the fields.
  const [attempted, setAttempted] = useState(false);
  // Set at once, unlike the pending state, which changes only with the next render. A second
  // Cmd+Enter arriving in between would still see pending as false and create a second task.
  const running = useRef(false);

  // Attachment errors share formError with failed creations, so the newer message replaces the
  // older. The returned handlers are spread on the dialog panel.
  const attachments = useAttachments({ draftKey: newTaskDrafts.images.key, onError: setFormError, disabled: pending });
  const { images, loading } = attachments;

  // A harness without an enabled value counts as enabled; only an explicit false hides it. The
  // memo keeps the same array between renders, which keeps the fallback effect below from running
  // on each of them.
  const offered = useMemo(() => harnesses.filter((entry) => entry.available && entry.enabled !== false), [harnesses]);
  const harnessAvailable = offered.some((entry) => entry.id === harness);
  // Overrides the draft without changing it. With "worktree" chosen, switching to a project that
  // has no commits gives "local" here, and switching back gives "worktree" again.
  const workspaceMode: WorkspaceMode = allowsWorktree(chosenProject) ? workspace : "local";
  const empty = isEmptyForm(title, description, images);
  // True when the draft still names a project that is not in the list. An empty id is a valid
  // choice and does not count as missing.
  const projectMissing = project !== "" && chosenProject === undefined;

  const titleField = useRef<HTMLInputElement>(null);
  // Loading the editor early is only a head start, so a failure is ignored here. The empty
  // dependency list gives the title the focus once, on mount, and not again during typing.
  useEffect(() => {
    void preloadDescriptionEditor().catch(() => undefined);
    titleField.current?.focus();
  }, []);

  // The three effects below write nothing once the dialog is leaving: a success has just cleared the
  // drafts for the next opening, and a leaving dialog must not fill them again.

  // An unavailable harness gives way to the default one, or to the first one offered.
  useEffect(() => {
    // A running creation also holds this back, so the harness shown does not change under a
    // request already sent. As pending is a dependency, the check runs again when the creation
    // ends.
    if (!present || harnessAvailable || pending || running.current) return;
    const fallback = offered.find((entry) => entry.id === defaultHarness) ?? offered[0];
    // With nothing offered there is no fallback: the draft keeps its unavailable harness, and a
    // submission stops at the harness check.
    if (fallback) setHarness(fallback.id);
  }, [present, harnessAvailable, pending, offered, defaultHarness, setHarness]);

  // A new project or harness starts from the settings saved for the harness, else from the project's defaults.
  const seen = useRef({ project, harness });
  // The comparison with seen skips the first run, so restored settings drafts are not overwritten
  // on opening. It also matters later: a new projects array runs this effect again, and without
  // the comparison that alone would reset the settings the user is editing.
  useEffect(() => {
    if (!present || (seen.current.project === project && seen.current.harness === harness)) return;
    seen.current = { project, harness };
    // Read anew rather than taken from opening, because chooseSettings may have saved settings
    // since the dialog opened.
    const saved = readTaskDefaults().settings[harness];
    if (saved) {
      setInheritDefaults(false);
      setSettings(newTaskSettings(harness, saved));
    } else {
      setInheritDefaults(true);
      // Looks the project up by id in the current list. With no project, or none with defaults for
      // this harness, the second argument is undefined.
      setSettings(newTaskSettings(harness, projects.find((entry) => entry.id === project)?.harnessDefaults?.[harness]));
    }
  }, [present, project, harness, projects, setInheritDefaults, setSettings]);

  // Remembers the harness for later openings, but only an available one, so a choice about to be
  // replaced by the fallback is not saved. No settings are passed, as none were chosen here.
  useEffect(() => {
    if (present && harnessAvailable) saveTaskDefaults(harness);
  }, [present, harness, harnessAvailable]);

  // Used only for changes made in the settings bar. The effect above calls setSettings directly,
  // so settings derived from a project's defaults are not saved as the user's own choice for the
  // harness.
  const chooseSettings = useStableCallback((next: ExecutionSettings) => {
    setSettings(next);
    saveTaskDefaults(harness, next);
  });

  const submitNewTask = useStableCallback(async () => {
    // The keyboard shortcut does not go through the create button, so the button's disabled state
    // is not enough: pending and loading have to be checked here as well.
    if (!present || running.current || pending || loading) return;
    // Set before the checks below, because it is what makes their messages appear when one of them
    // stops the submission.
    setAttempted(true);
    if (empty || projectMissing || !harnessAvailable) return;
    running.current = true;
    setPending(true);
    setFormError("");
    try {
      const operation = launch ? "createCard" : "createUnlaunchedCard";
      // Thrown inside the try so that it ends up in formError like a failed request, with the
      // drafts kept.
      if (!offers(operation)) throw new Error("Restart Tolvek to enable creating tasks without launching.");
      const request = newTaskRequest({
        launch,
        keepWorking,
        column,
        projectId: chosenProject?.id ?? null,
        title,
        description,
        images,
        harness,
        settings,
        inheritDefaults,
        workspaceMode,
      });
      // The submission stored by an earlier attempt goes in along with a generator for a new id,
      // and the result is stored before the request is sent. An attempt that fails therefore
      // leaves its requestId in the drafts, where the next attempt reads it, even if the dialog
      // was closed in between.
      const submission = submissionFor(request, readDraft<NewTaskSubmission | null>(newTaskDrafts.submission.key) ?? null, () => crypto.randomUUID());
      setDraft(newTaskDrafts.submission.key, submission);
      // Has to come after the submission draft is written and before the request: the dialog's own
      // write is then over, and an edit made while the request runs is noticed.
      const unchanged = watchDrafts(newTaskPrefix);
      const card = await api[operation]({ ...request, requestId: submission.requestId });
      // If a draft did change, all of them stay, so the newer input is not lost. The task exists
      // in either case, and created is called regardless.
      if (unchanged()) clearDrafts(newTaskPrefix);
      created(card.id);
    } catch (error) {
      // The drafts are left as they are, so the user can correct the form or try again without
      // retyping.
      setFormError(errorMessage(error));
    } finally {
      running.current = false;
      setPending(false);
    }
  });

  // Submits on Cmd+Enter from anywhere in the panel, including the title field and the description
  // editor.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" || !event.metaKey || event.shiftKey) return;
    // An Enter that confirms text in an input method must not submit the form. Some browsers
    // report that key with isComposing already false but with key code 229, hence both tests.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Taken here, before the editor or a field below would act on the key.
    event.preventDefault();
    event.stopPropagation();
    void submitNewTask();
  };

  // The mark sits on the title field, but it depends on the whole of isEmptyForm, which also looks
  // at the description and the images.
  const titleInvalid = attempted && empty;
  const exitFast = { duration: 0.16, ease: "easeIn" } as const;
  const none = { duration: 0 } as const;

  // Rendered into the body so that no ancestor's overflow, transform or stacking order can clip or
  // cover the dialog. React events still bubble to the component's React parents, not just to the
  // body.
  return createPortal(
    <m.div
      data-ui="modal-backdrop"
      className="new-task-backdrop app-no-drag fixed inset-0 z-[900] flex items-center justify-center bg-black/55 p-4 backdrop-blur-[6px] light:bg-zinc-950/25"
      initial={reduceMotion ? false : { opacity: 0 }}
      animate={{ opacity: 1, transition: { duration: 0.18, ease: "easeOut" } }}
      exit={{ opacity: 0, transition: reduceMotion ? none : exitFast }}
      inert={!present}
      onMouseDown={(event) => {
        // Only a press on the backdrop itself closes; one inside the panel has another target.
        // Because it acts on the press and not on the click, selecting text in the panel and
        // releasing the mouse over the backdrop leaves the dialog open.
        if (event.target === event.currentTarget && !pending) close();
      }}
    >
      <m.div
        role="dialog"
        aria-modal="true"
        aria-label="New task"
        data-ui="new-task modal"
        // Focusable, so that a press on its empty parts keeps the keys (Cmd+Enter) in the dialog.
        tabIndex={-1}
        className="new-task-panel relative outline-none flex max-h-full w-[60rem] max-w-full flex-col overflow-y-auto rounded-2xl bg-zinc-900 text-zinc-100 shadow-[0_0_0_1px_rgba(255,255,255,0.09),0_24px_64px_rgba(0,0,0,0.55)] light:bg-white light:text-zinc-900 light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_24px_56px_rgba(0,0,0,0.16)]"
        initial={reduceMotion ? false : { opacity: 0, y: 8, scale: 0.97 }}
        animate={{ opacity: 1, y: 0, scale: 1, transition: { duration: 0.22, ease: revealEase } }}
        exit={reduceMotion ? { opacity: 0, transition: none } : { opacity: 0, y: 8, scale: 0.97, transition: exitFast }}
        onKeyDownCapture={onKeyDownCapture}
        {...attachments.handlers}
      >
        <Button variant="ghost" iconOnly aria-label="Close" data-ui="icon-button" disabled={pending} className="absolute top-3.5 right-3.5 z-10 rounded-full" onClick={close}>
          <X aria-hidden="true" className="size-4" />
        </Button>
        <div className="flex flex-col gap-3 px-6 pt-6 pb-3">
          {images.length > 0 && <AttachmentPreviews images={images} remove={attachments.remove} disabled={pending || loading} />}
          <div className="flex flex-col pr-10">
            <input
              ref={titleField}
              type="text"
              aria-label="Task title"
              placeholder="Task title"
              maxLength={200}
              value={title}
              disabled={pending}
              aria-invalid={titleInvalid || undefined}
              aria-describedby={titleInvalid ? "title-error" : undefined}
              data-ui="task-title"
              className="app-no-drag w-full border-0 bg-transparent p-0 text-xl font-semibold tracking-tight text-zinc-50 outline-none placeholder:text-zinc-600 disabled:opacity-60 light:text-zinc-950 light:placeholder:text-zinc-400"
              onChange={(event) => setTitle(event.currentTarget.value)}
            />
            <TaskValidation id="title-error" visible={titleInvalid}>
              Add a title, description, or image to get started.
            </TaskValidation>
          </div>
          <TaskDescriptionEditor value={description} onChange={setDescription} disabled={pending} />
        </div>
        <div className="flex flex-col gap-2 px-6 pb-4">
          <NewTaskControls
            projectError={attempted && projectMissing}
            projects={projects}
            project={project}
            setProject={setProject}
            workspace={workspaceMode}
            setWorkspace={setWorkspace}
            pending={pending}
            column={column}
            setColumn={setColumn}
          >
            <div className="ml-auto flex items-center gap-1">
              <AttachButton add={attachments.add} disabled={pending || loading} />
              <KeepWorkingSwitch checked={keepWorking} disabled={pending} onChange={setKeepWorking} />
            </div>
          </NewTaskControls>
          {formError && (
            <p
              data-ui="form-error"
              role="alert"
              className="m-0 rounded-lg bg-rose-500/10 px-3 py-2 text-xs leading-relaxed [overflow-wrap:anywhere] text-rose-300 ring-1 ring-rose-500/20 ring-inset light:bg-rose-500/[0.07] light:text-rose-700"
            >
              {formError}
            </p>
          )}
        </div>
        <div
          data-ui="modal-footer"
          className="sticky bottom-0 z-10 mt-auto flex flex-wrap items-start gap-x-1 gap-y-2 rounded-b-2xl border-t border-white/[0.07] bg-[#1b1b1e] px-4 py-3 light:border-black/[0.07] light:bg-zinc-50"
        >
          <HarnessPicker harnesses={offered} harness={harness} setHarness={setHarness} pending={pending} harnessError={attempted && !harnessAvailable} />
          <NewTaskSettingsBar
            selectedProject={chosenProject}
            harness={harness}
            harnessAvailable={harnessAvailable}
            settings={settings}
            setSettings={chooseSettings}
            inheritDefaults={inheritDefaults}
            setInheritDefaults={setInheritDefaults}
            pending={pending}
          />
          <CreateTaskButton launch={launch} setLaunch={setLaunch} pending={pending} loading={loading} create={() => void submitNewTask()} />
        </div>
      </m.div>
    </m.div>,
    document.body,
  );
}
