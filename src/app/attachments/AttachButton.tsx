/** The attach button: a hidden file input behind an icon button. */
import { Paperclip } from "lucide-react";
import { useRef } from "react";
import { Button } from "../ui/Button.js";
import { acceptList } from "./limits.js";

export function AttachButton({ add, disabled }: { add(files: FileList | null): unknown; disabled: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        accept={acceptList}
        aria-label="Choose images or videos"
        className="hidden"
        onChange={(event) => {
          void add(event.currentTarget.files);
          // Emptied so that choosing the same file again is a change too.
          event.currentTarget.value = "";
        }}
      />
      <Button
        variant="ghost"
        iconOnly
        aria-label="Attach images or videos"
        title="Attach images or videos (PNG, JPEG, WebP, MP4, MOV, WebM)"
        disabled={disabled}
        onClick={() => input.current?.click()}
      >
        <Paperclip aria-hidden="true" className="size-4" />
      </Button>
    </>
  );
}
