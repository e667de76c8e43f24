/**
 * The page-side halves of the task page compositor. `painterScript` runs in
 * the shell's isolated world of the app page (the dialog world, with its
 * binding): it owns the one element a shown task page is painted into, draws
 * the frames it is handed and forwards the user's input on it to the host,
 * over the host's loopback socket once it is open and through the binding
 * until then.
 * `cursorProbe` runs in an isolated world of the task page and reads the
 * cursor under the pointer, which the DevTools protocol does not report.
 */

/** The painter's global in the app page's shell world. */
export const painterGlobal = "__tolvekTaskPage";

/**
 * A frame passes through single slots: `incoming` holds the newest one not yet decoded, `decoded`
 * the newest one not yet drawn, and a later frame replaces whatever waits there. If frames 5, 6
 * and 7 arrive while 4 decodes, only 7 is decoded next; reporting 7 as painted is enough, because
 * the compositor acknowledges every number up to the one reported. `generation` ties frames and
 * input to one showing of a page, so leftovers of an earlier one are not drawn. Each decoded image
 * must end in `release`, which closes it or keeps its buffer in `spare` for the next frame of
 * equal size.
 */
export const painterScript = `
(function (binding, name) {
  "use strict";
  let host = null;
  let root = null;
  let canvas = null;
  let context = null;
  let input = null;
  let shown = null;
  let incoming = null;
  /** A frame that came over the socket for a page not shown yet. */
  let early = null;
  let socket = null;
  let decoding = false;
  let decoded = null;
  let rgbaCopies = true;
  /** A pixel buffer drawn and free to take the next frame. */
  let spare = null;
  let drawQueued = false;
  let held = 0;
  let composing = false;
  let picker = null;
  let picking = false;
  const down = new Set();

  const post = (record) => (socket && socket.readyState === 1 ? socket.send(JSON.stringify(record)) : globalThis[binding](JSON.stringify(record)));
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const buttonNames = ["left", "middle", "right", "back", "forward"];

  function build() {
    if (host) return;
    host = document.createElement("tolvek-task-page");
    root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = ":host { all: initial; position: fixed; display: block; overflow: hidden; contain: strict; background: transparent; }" +
      "canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }" +
      ".picker { position: absolute; overflow-y: auto; max-height: 60%; background: #fff; color: #111; font: 13px system-ui, sans-serif; border: 1px solid #888; box-shadow: 0 4px 16px rgba(0,0,0,.35); padding: 2px 0; }" +
      ".picker div { padding: 3px 8px; white-space: pre; cursor: default; } .picker div[data-selected] { background: #2563eb; color: #fff; } .picker div[data-disabled] { color: #999; }" +
      "textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; padding: 0; border: 0; margin: 0; resize: none; outline: none; caret-color: transparent; pointer-events: none; }";
    canvas = document.createElement("canvas");
    context = canvas.getContext("2d", { alpha: false, desynchronized: true });
    input = document.createElement("textarea");
    input.setAttribute("aria-label", "Web page");
    input.setAttribute("autocomplete", "off");
    input.setAttribute("spellcheck", "false");
    root.append(style, canvas, input);
  }

  function place() {
    if (!shown) return;
    build();
    const rect = shown.rect;
    host.style.cssText = "position: fixed; left: " + rect.x + "px; top: " + rect.y + "px; width: " + rect.width + "px; height: " + rect.height + "px;" +
      " z-index: " + (shown.above ? "2147483647" : "-1") + "; cursor: " + shown.cursor + ";";
    if (host.parentNode !== document.documentElement) document.documentElement.appendChild(host);
  }

  function decodeNext() {
    if (decoding || !incoming) return;
    const frame = incoming;
    incoming = null;
    decoding = true;
    let bytes = frame.bytes;
    if (!bytes) try {
      if (Uint8Array.fromBase64) bytes = Uint8Array.fromBase64(frame.data);
      else {
        const text = atob(frame.data);
        bytes = new Uint8Array(text.length);
        for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
      }
    } catch {
      decoding = false;
      return decodeNext();
    }
    // The image decoder of the web's codecs answers in a third of the time createImageBitmap takes here.
    // The animation frame is asked for as the decoder answers: the conversion then runs on this thread while
    // the frame is on its way, and is done before it comes (should it not be, the next one draws).
    let decoder = null;
    const decode = typeof ImageDecoder === "function"
      ? (decoder = new ImageDecoder({ data: bytes, type: "image/jpeg" })).decode().then((result) => {
          queueDraw();
          return toPixels(result.image);
        })
      : createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    decode.then((image) => {
      if (decoded) release(decoded.image);
      decoded = { generation: frame.generation, number: frame.number, image };
      queueDraw();
    }, () => undefined).finally(() => {
      if (decoder) decoder.close();
      decoding = false;
      decodeNext();
    });
  }

  // A decoded JPEG is a YUV frame, which the canvas converts as it draws, slowly without a GPU; converted
  // to RGBA as it is copied out, it costs next to nothing to draw and the whole takes about 60% of the time.
  function toPixels(videoFrame) {
    if (!rgbaCopies) return videoFrame;
    const { width, height } = videoFrame.visibleRect;
    const size = width * height * 4;
    const buffer = spare && spare.length === size ? spare : new Uint8ClampedArray(size);
    if (buffer === spare) spare = null;
    return videoFrame.copyTo(buffer, { format: "RGBA", layout: [{ offset: 0, stride: width * 4 }] }).then(
      () => {
        videoFrame.close();
        return new ImageData(buffer, width, height);
      },
      () => {
        // A Chromium that cannot convert as it copies draws the frame itself.
        rgbaCopies = false;
        return videoFrame;
      },
    );
  }

  function release(image) {
    if (image instanceof ImageData) spare = image.data;
    else image.close();
  }

  function queueDraw() {
    if (drawQueued) return;
    drawQueued = true;
    requestAnimationFrame(draw);
  }

  function draw() {
    drawQueued = false;
    const frame = decoded;
    decoded = null;
    if (!frame) return;
    const image = frame.image;
    if (shown && frame.generation === shown.generation && host) {
      const width = image.displayWidth || image.width;
      const height = image.displayHeight || image.height;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      if (image instanceof ImageData) context.putImageData(image, 0, 0);
      else context.drawImage(image, 0, 0);
    }
    release(image);
    // When it was drawn, on the clock every process of the machine shares, for measuring what it costs.
    post({ kind: "task-page-painted", generation: frame.generation, number: frame.number, at: performance.timeOrigin + performance.now() });
  }

  // A frame from the socket: its page's generation and the frame's number, then the JPEG.
  function socketFrame(buffer) {
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength <= 8) return;
    const header = new DataView(buffer);
    const frame = { generation: header.getUint32(0, true), number: header.getUint32(4, true), bytes: new Uint8Array(buffer, 8) };
    if (shown && frame.generation === shown.generation) {
      incoming = frame;
      decodeNext();
    } else if (!shown || frame.generation > shown.generation) early = frame;
    else post({ kind: "task-page-painted", generation: frame.generation, number: frame.number });
  }

  function closePicker() {
    if (picker) picker.element.remove();
    picker = null;
  }

  // The page's native <select> pop-up is not in its frames; this list stands in for it.
  function openPicker(generation, list) {
    closePicker();
    if (!shown || shown.generation !== generation || !root) return;
    const element = document.createElement("div");
    element.className = "picker";
    element.setAttribute("role", "listbox");
    list.options.forEach((option, index) => {
      const row = document.createElement("div");
      row.textContent = option.label;
      row.dataset.index = String(index);
      row.setAttribute("role", "option");
      if (index === list.selected) row.setAttribute("data-selected", "");
      if (option.disabled) row.setAttribute("data-disabled", "");
      element.append(row);
    });
    const rect = shown.rect;
    element.style.left = list.x * rect.width + "px";
    element.style.top = (list.y + list.height) * rect.height + "px";
    element.style.minWidth = list.width * rect.width + "px";
    root.append(element);
    picker = { element, generation };
  }

  function pickerRow(event) {
    if (!picker) return null;
    const box = picker.element.getBoundingClientRect();
    if (event.clientX < box.left || event.clientX >= box.right || event.clientY < box.top || event.clientY >= box.bottom) return null;
    const row = root.elementFromPoint(event.clientX, event.clientY);
    return row && row.parentNode === picker.element ? row : picker.element;
  }

  function inside(event) {
    const rect = shown.rect;
    return event.clientX >= rect.x && event.clientX < rect.x + rect.width && event.clientY >= rect.y && event.clientY < rect.y + rect.height;
  }

  // Below the app page's content, the page shows through a hole the app page leaves open; what lands there is the page's.
  function onPage(event) {
    if (!shown || !host) return false;
    if (event.target === host) return true;
    return !shown.above && (event.target === document.body || event.target === document.documentElement) && inside(event);
  }

  function point(event) {
    const rect = shown.rect;
    return { x: (event.clientX - rect.x) / rect.width, y: (event.clientY - rect.y) / rect.height };
  }

  function swallow(event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function mouse(type, event) {
    const at = point(event);
    post({
      kind: "task-page-mouse", generation: shown.generation, type, x: at.x, y: at.y,
      button: type === "mouseMoved" ? (held ? buttonNames[Math.log2(held & -held)] || "none" : "none") : buttonNames[event.button] || "none",
      buttons: event.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail), modifiers: modifiers(event),
    });
  }

  addEventListener("mousedown", (event) => {
    if (!onPage(event)) return;
    swallow(event);
    const row = pickerRow(event);
    if (row) {
      if (row.dataset.index !== undefined && !row.hasAttribute("data-disabled")) post({ kind: "task-page-choose", generation: shown.generation, index: Number(row.dataset.index) });
      if (row !== picker.element) closePicker();
      picking = true;
      return;
    }
    closePicker();
    held |= 1 << event.button;
    input.focus({ preventScroll: true });
    mouse("mousePressed", event);
  }, true);
  addEventListener("mousemove", (event) => {
    if (!shown || !(held || onPage(event))) return;
    swallow(event);
    mouse("mouseMoved", event);
  }, true);
  addEventListener("mouseup", (event) => {
    if (picking) {
      picking = false;
      swallow(event);
      return;
    }
    if (!shown || !(held & (1 << event.button))) {
      if (onPage(event)) swallow(event);
      return;
    }
    swallow(event);
    held &= ~(1 << event.button);
    mouse("mouseReleased", event);
  }, true);
  addEventListener("wheel", (event) => {
    if (!onPage(event)) return;
    swallow(event);
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? shown.rect.height : 1;
    const at = point(event);
    post({ kind: "task-page-wheel", generation: shown.generation, x: at.x, y: at.y, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
  }, { capture: true, passive: false });
  // The pointer leaving the element leaves the page too, so that its hover states end.
  addEventListener("mouseout", (event) => {
    if (!shown || held || event.target !== host || event.relatedTarget === host) return;
    post({ kind: "task-page-mouse", generation: shown.generation, type: "mouseLeft" });
  }, true);
  for (const type of ["click", "dblclick", "auxclick", "contextmenu", "pointerdown", "pointermove", "pointerup", "pointerover", "pointerout", "pointerenter", "pointerleave", "mouseover", "mouseout", "dragstart", "selectstart"]) {
    // Cancelling a pointer event would cancel the mouse events that follow it; those are the ones forwarded.
    addEventListener(type, (event) => {
      if (!(onPage(event) || (held && type.startsWith("pointer")))) return;
      event.stopImmediatePropagation();
      if (!type.startsWith("pointer")) event.preventDefault();
    }, true);
  }

  function key(type, event) {
    post({
      kind: "task-page-key", generation: shown.generation, type, key: event.key, code: event.code, keyCode: event.keyCode, location: event.location,
      shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey, repeat: event.repeat,
    });
  }

  const ours = (event) => shown !== null && host !== null && event.target === host;
  addEventListener("keydown", (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    // A key that goes to the input method stays with it; what it composes arrives as composition.
    if (composing || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (picker && event.key === "Escape") return closePicker();
    down.add(event.code || event.key);
    key("keyDown", event);
  }, true);
  addEventListener("keyup", (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    if (composing || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // Only the release of a key the page got: one the menu took, or pressed elsewhere, ends here.
    if (down.delete(event.code || event.key)) key("keyUp", event);
  }, true);
  for (const type of ["keypress", "beforeinput", "input", "copy", "cut", "focusin", "focusout", "focus", "blur"]) {
    addEventListener(type, (event) => {
      if (!ours(event)) return;
      event.stopImmediatePropagation();
      if (type === "focus" || type === "blur") post({ kind: "task-page-focus", generation: shown.generation, focused: type === "focus" });
    }, true);
  }
  addEventListener("compositionstart", (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    composing = true;
  }, true);
  addEventListener("compositionupdate", (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    post({ kind: "task-page-compose", generation: shown.generation, text: event.data || "" });
  }, true);
  addEventListener("compositionend", (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    composing = false;
    input.value = "";
    post({ kind: "task-page-text", generation: shown.generation, text: event.data || "" });
  }, true);
  addEventListener("paste", (event) => {
    if (!ours(event)) return;
    swallow(event);
    const text = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
    if (text) post({ kind: "task-page-text", generation: shown.generation, text });
  }, true);

  globalThis[name] = {
    show(view) {
      const cursor = shown && shown.generation === view.generation ? shown.cursor : "default";
      if (!shown || shown.generation !== view.generation) {
        held = 0;
        down.clear();
      }
      shown = { generation: view.generation, rect: view.rect, above: view.above, cursor };
      place();
      if (early && early.generation <= view.generation) {
        if (early.generation === view.generation) incoming = early;
        early = null;
        decodeNext();
      }
    },
    connect(url) {
      if (socket) return;
      let next;
      try {
        next = new WebSocket(url);
      } catch {
        return;
      }
      next.binaryType = "arraybuffer";
      next.onopen = () => (socket = next);
      next.onclose = () => {
        if (socket === next) socket = null;
      };
      next.onmessage = (message) => socketFrame(message.data);
    },
    picker(generation, list) {
      openPicker(generation, list);
    },
    hide() {
      closePicker();
      const focused = host && root.activeElement === input;
      shown = null;
      held = 0;
      incoming = null;
      early = null;
      if (decoded) release(decoded.image);
      decoded = null;
      spare = null;
      if (host) {
        if (focused) input.blur();
        host.remove();
        if (canvas) canvas.width = canvas.height = 0;
      }
    },
    frame(generation, number, data) {
      if (!shown || shown.generation !== generation) return false;
      incoming = { generation, number, data };
      decodeNext();
      return true;
    },
    focus() {
      if (!shown) return false;
      place();
      input.focus({ preventScroll: true });
      return root.activeElement === input;
    },
    blur() {
      if (host && root.activeElement === input) input.blur();
    },
    cursor(generation, shape) {
      if (!shown || shown.generation !== generation || shown.cursor === shape) return;
      shown.cursor = shape;
      if (host) host.style.cursor = shape;
    },
  };
})(${JSON.stringify("__tolvekShellDialog")}, ${JSON.stringify(painterGlobal)});
`;

/**
 * Looks for a native <select> at a point of the task page: one that would
 * open a pop-up is focused and kept for `selectChoose`, and its options and
 * box (as fractions of the viewport) are given; anything else gives null.
 */
export const selectProbe = `function (x, y) {
  const element = document.elementFromPoint(x, y);
  const select = element && element.closest ? element.closest("select") : null;
  if (!select || select.multiple || select.size > 1 || select.disabled) return null;
  globalThis.__tolvekSelect = select;
  select.focus();
  const box = select.getBoundingClientRect();
  return {
    x: box.left / innerWidth, y: box.top / innerHeight, width: box.width / innerWidth, height: box.height / innerHeight,
    selected: select.selectedIndex,
    options: Array.from(select.options, (option) => ({ label: option.label || option.text, disabled: option.disabled || Boolean(option.parentElement && option.parentElement.disabled) })),
  };
}`;

/** Chooses an option of the <select> `selectProbe` kept, as the user's choice: input and change follow a change. */
export const selectChoose = `function (index) {
  const select = globalThis.__tolvekSelect;
  if (!select || !select.isConnected || index < 0 || index >= select.options.length || select.options[index].disabled) return false;
  if (select.selectedIndex !== index) {
    select.selectedIndex = index;
    select.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }
  return true;
}`;

/**
 * The task page's focus is emulated (it never loses it to another tab), so
 * when the app page takes the keyboard back, the page's focused element is
 * blurred and kept, and the window hears "blur"; `pageFocus` undoes it.
 */
export const pageBlur = `function () {
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) {
    globalThis.__tolvekBlurred = active;
    active.blur();
  }
  window.dispatchEvent(new FocusEvent("blur"));
}`;

/**
 * Must run in the same isolated world as `pageBlur`, since the kept element is passed through a
 * global there; the compositor calls both in `cursorWorld`, in input order. The global is cleared
 * first, so a second call without a blur between sends only the window event. That event goes out
 * before the element is focused again: if a handler of the page moves the focus elsewhere in
 * response, `document.activeElement` is no longer the body and the page's choice stands. An
 * element removed from the document in the meantime is skipped, and `preventScroll` keeps the
 * page's scroll position.
 */
export const pageFocus = `function () {
  const active = globalThis.__tolvekBlurred;
  globalThis.__tolvekBlurred = null;
  window.dispatchEvent(new FocusEvent("focus"));
  if (active && active.isConnected && (!document.activeElement || document.activeElement === document.body)) active.focus({ preventScroll: true });
}`;

/** The task page's isolated world the cursor is read in. */
export const cursorWorld = "tolvek-pointer";

/** Reads the cursor shape at a point of the task page's viewport, as the page's own styles make it. */
export const cursorProbe = `function (x, y) {
  const element = document.elementFromPoint(x, y);
  if (!element) return "default";
  const value = getComputedStyle(element).cursor;
  if (value && value !== "auto") return value.split(",").pop().trim();
  if (element.isContentEditable) return "text";
  if (element instanceof HTMLTextAreaElement) return "text";
  if (element instanceof HTMLInputElement && !/^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/.test(element.type)) return "text";
  const caret = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
  const node = caret && caret.startContainer;
  if (node && node.nodeType === 3 && node.textContent.trim() !== "") {
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const box of range.getClientRects()) {
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return "text";
    }
  }
  return "default";
}`;

/** The cursor keywords a task page may show; anything else (an image of the site's) shows as the default arrow. */
const cursorKeywords = new Set([
  "default", "none", "context-menu", "help", "pointer", "progress", "wait", "cell", "crosshair", "text", "vertical-text", "alias", "copy", "move",
  "no-drop", "not-allowed", "grab", "grabbing", "all-scroll", "col-resize", "row-resize", "n-resize", "e-resize", "s-resize", "w-resize",
  "ne-resize", "nw-resize", "se-resize", "sw-resize", "ew-resize", "ns-resize", "nesw-resize", "nwse-resize", "zoom-in", "zoom-out",
]);

/** A cursor value from the task page as a keyword the app page may apply. */
export function cursorShape(value: unknown): string {
  // The match is exact, so a whole cursor list would fail; `cursorProbe` has already cut it to its
  // last entry. For `url(a.png) 4 4, pointer` it splits at the comma, trims the last part and
  // gives "pointer", which passes here. "auto", a missing answer (null) and values that are not
  // strings become "default". The painter joins the result into the `cssText` of its element in
  // `place`, so limiting it to this set also keeps text chosen by the task page from adding
  // declarations to that style.
  return typeof value === "string" && cursorKeywords.has(value) ? value : "default";
}
