/**
 * The Claude agent SDK, loaded when a Claude run first needs it: the module
 * is large, and loading it with the runtime put its compiling ahead of the
 * runtime's "ready" at every start. A failed load is tried again next time.
 */
type ClaudeSdk = typeof import("@anthropic-ai/claude-agent-sdk");

let loading: Promise<ClaudeSdk> | undefined;

export function claudeSdk(): Promise<ClaudeSdk> {
  if (!loading) {
    const started = import("@anthropic-ai/claude-agent-sdk");
    loading = started;
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
  }
  return loading;
}
