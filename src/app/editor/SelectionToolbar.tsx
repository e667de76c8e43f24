/**
 * The toolbar over a selection in the description editor: six formatting
 * commands and a link form. It is the editor's floating menu, placed in the
 * dialog's layer (or the body) above the selection, or below it when there is
 * no room above.
 */
import { BubbleMenuView } from "@tiptap/extension-bubble-menu";
import type { Editor } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { useEditorState } from "@tiptap/react";
import { Link } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { externalWebUrl } from "../../shared/links.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { formattingCommands } from "./commands.js";

/** The key the toolbar is registered under as the editor's floating menu. */
export const toolbarPluginKey = "taskDescriptionFormatting";

const linkError = "Enter an http or https URL.";
/** Distance from the selection, and from the window's edges. */
const gap = 8;
const windowMargin = 12;

/** The toolbar's own element, made once per mounted editor and moved by the floating menu. */
export function createToolbarElement(): HTMLDivElement {
  const element = document.createElement("div");
  element.setAttribute("role", "toolbar");
  element.setAttribute("aria-label", "Markdown formatting");
  element.setAttribute("data-ui", "selection-formatting");
  element.className = "app-no-drag";
  return element;
}

/** Whether the selection has anything but white space in it. */
function selectsText(editor: Editor): boolean {
  const { selection, doc } = editor.state;
  return !selection.empty && /\S/.test(doc.textBetween(selection.from, selection.to, " ", " "));
}

const keepEditorFocus = (event: MouseEvent) => event.preventDefault();

/** The editable area while the editor has a view on the page, else null. */
function mountedArea(editor: Editor): HTMLElement | null {
  return !editor.isDestroyed && "dom" in editor.view ? editor.view.dom : null;
}

/** The editable area, followed across the editor's view being mounted and unmounted. */
function useMountedArea(editor: Editor): HTMLElement | null {
  const [area, setArea] = useState(() => mountedArea(editor));
  useEffect(() => {
    const update = () => setArea(mountedArea(editor));
    update();
    editor.on("mount", update);
    editor.on("unmount", update);
    return () => {
      editor.off("mount", update);
      editor.off("unmount", update);
    };
  }, [editor]);
  return area;
}

export function SelectionToolbar({ editor, element }: { editor: Editor; element: HTMLDivElement }) {
  const [linkOpen, setLinkOpen] = useState(false);
  const [address, setAddress] = useState("");
  const [error, setError] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const area = useMountedArea(editor);

  useEffect(() => {
    if (!area) return;
    const key = new PluginKey(toolbarPluginKey);
    const closeForm = () => {
      setLinkOpen(false);
      setError("");
    };
    const focusedHere = () => editor.view.hasFocus() || element.contains(document.activeElement);
    const menuOptions = {
      pluginKey: key,
      editor,
      element,
      updateDelay: 0,
      shouldShow: ({ editor: current }: { editor: Editor }) => current.isEditable && selectsText(current) && focusedHere(),
      appendTo: () => area.closest<HTMLElement>('[data-ui~="modal-backdrop"]') ?? document.body,
      options: {
        strategy: "fixed" as const,
        placement: "top" as const,
        offset: gap,
        // The gap is added after the flip is decided, so the flip keeps room for it.
        flip: { padding: windowMargin + gap },
        shift: { padding: windowMargin },
        onHide: closeForm,
      },
    };
    // The floating menu's view is asked directly to move or hide: a transaction for it would also
    // put the editor's selection back on the page while the user is changing it.
    let menu: BubbleMenuView | null = null;
    editor.registerPlugin(
      new Plugin({
        key,
        view: (view) => {
          menu = new BubbleMenuView({ ...menuOptions, view });
          return menu;
        },
      }),
    );
    const reposition = () => {
      if (!editor.isDestroyed) menu?.updatePosition();
    };
    const hide = () => {
      if (!editor.isDestroyed) menu?.hide();
    };
    const sizes = new ResizeObserver(reposition);
    sizes.observe(element);
    document.addEventListener("scroll", reposition, true);
    // Focus that leaves both the editable area and the toolbar hides it, wherever it goes. The check
    // waits until the focus has landed, and until React is done when it removed the focused field.
    let focusCheck: ReturnType<typeof setTimeout> | undefined;
    const focusLeft = () => {
      clearTimeout(focusCheck);
      focusCheck = setTimeout(() => {
        if (!editor.isDestroyed && !focusedHere()) hide();
      }, 0);
    };
    area.addEventListener("focusout", focusLeft);
    element.addEventListener("focusout", focusLeft);
    const selectionMoved = () => {
      if (editor.state.selection.empty) closeForm();
    };
    editor.on("selectionUpdate", selectionMoved);
    return () => {
      clearTimeout(focusCheck);
      sizes.disconnect();
      document.removeEventListener("scroll", reposition, true);
      area.removeEventListener("focusout", focusLeft);
      element.removeEventListener("focusout", focusLeft);
      editor.off("selectionUpdate", selectionMoved);
      if (!editor.isDestroyed) editor.unregisterPlugin(key);
    };
  }, [editor, element, area]);

  useEffect(() => {
    if (linkOpen) field.current?.focus();
  }, [linkOpen]);

  const active = useEditorState({
    editor,
    selector: ({ editor: current }) => ({
      ...Object.fromEntries(formattingCommands.map((command) => [command.name, current.isActive(command.name)])),
      link: current.isActive("link"),
    }),
  }) as Record<string, boolean>;

  const collapseToEnd = () => {
    editor.chain().focus().setTextSelection(editor.state.selection.to).run();
  };

  const openLinkForm = () => {
    const href: unknown = editor.getAttributes("link").href;
    setAddress(typeof href === "string" ? href : "");
    setError("");
    setLinkOpen(true);
  };

  const closeLinkForm = () => {
    setLinkOpen(false);
    setError("");
    editor.commands.focus();
  };

  const applyLink = () => {
    const typed = address.trim();
    const normalised = typed ? externalWebUrl(typed) : null;
    if (typed && !normalised) {
      setError(linkError);
      return;
    }
    const chain = editor.chain().focus().extendMarkRange("link");
    if (normalised) chain.setLink({ href: normalised }).run();
    else chain.unsetLink().run();
    setLinkOpen(false);
    setError("");
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.stopPropagation();
    event.preventDefault();
    setLinkOpen(false);
    setError("");
    collapseToEnd();
  };

  return createPortal(
    <div className="selection-formatting-surface" onKeyDown={onKeyDown}>
      {linkOpen ? (
        <form
          aria-label="Edit link"
          data-ui="link-form"
          className="flex w-[20rem] max-w-[calc(100vw-24px)] flex-col gap-2 p-2"
          onSubmit={(event) => {
            event.preventDefault();
            applyLink();
          }}
        >
          <div className="flex items-center gap-1.5">
            <input
              ref={field}
              type="text"
              inputMode="url"
              aria-label="Link URL"
              placeholder="https://example.com"
              autoComplete="off"
              spellCheck={false}
              value={address}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? "task-description-link-error" : undefined}
              onChange={(event) => {
                setAddress(event.target.value);
                setError("");
              }}
              className="app-no-drag h-8 min-w-0 flex-1 rounded-lg border border-white/10 bg-zinc-950/60 px-2.5 text-xs text-zinc-100 outline-none placeholder:text-zinc-500 focus:border-sky-400/60 light:border-black/10 light:bg-white light:text-zinc-900 light:placeholder:text-zinc-400"
            />
            <Button variant="ghost" onClick={closeLinkForm}>
              Cancel
            </Button>
            <Button variant="primary" type="submit">
              Apply
            </Button>
          </div>
          {error ? (
            <p id="task-description-link-error" role="alert" className="m-0 px-0.5 text-xs text-red-400 light:text-red-600">
              {error}
            </p>
          ) : null}
        </form>
      ) : (
        <div className="flex items-center">
          {formattingCommands.map((command) => (
            <Button
              key={command.name}
              iconOnly
              aria-label={command.label}
              title={command.label}
              aria-pressed={active[command.name] ?? false}
              className={cn("selection-formatting-button rounded-none first:rounded-l-lg last:rounded-r-lg")}
              onMouseDown={keepEditorFocus}
              onClick={() => command.run(editor)}
            >
              <command.icon aria-hidden="true" className="size-3.5" strokeWidth={2.25} />
            </Button>
          ))}
          <Button
            iconOnly
            aria-label="Link"
            title="Link"
            aria-pressed={active.link ?? false}
            className="selection-formatting-button rounded-none first:rounded-l-lg last:rounded-r-lg"
            onMouseDown={keepEditorFocus}
            onClick={openLinkForm}
          >
            <Link aria-hidden="true" className="size-3.5" strokeWidth={2.25} />
          </Button>
        </div>
      )}
    </div>,
    element,
  );
}
