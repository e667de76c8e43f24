/**
 * The agent connections: one card per harness with its installation and
 * sign-in state, sign-in and sign-out, the enable switch and the default
 * agent. The same section is the first-run screen, where it ends with the
 * action that completes setup.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, CheckCircle2, ExternalLink, RefreshCw } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { HarnessId } from "../../shared/execution.js";
import type { HarnessConnection } from "../../shared/harness.js";
import type { Snapshot, SnapshotHarness } from "../../shared/results.js";
import { clearDrafts } from "../drafts.js";
import { errorMessage } from "../error-text.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { AgentIcon } from "../ui/agent-icons.js";
import { Spinner } from "../ui/Spinner.js";
import { SwitchKnob } from "../ui/switch.js";
import { api } from "../window-api.js";

/** Each harness maker's official download and installation page. */
export const installPages: Readonly<Record<HarnessId, string>> = {
  codex: "https://developers.openai.com/codex/cli",
  claude: "https://docs.anthropic.com/en/docs/claude-code/setup",
  opencode: "https://opencode.ai/docs/",
};

/**
 * How long a sign-in or sign-out is waited for. It is also subtracted from a wait's deadline to
 * find when the wait began, so both uses must keep the same constant.
 */
export const authWaitMs = 120_000;
/**
 * At one reading every 3 s, a full wait of 120 s makes about 40 account checks.
 */
export const authPollMs = 3_000;
const connectionsStaleMs = 30_000;

type AuthAction = "login" | "logout";

/**
 * The one account flow being waited for. `until` is the deadline in epoch milliseconds, comparable
 * with `Date.now()` and with the query's update time.
 */
interface AuthWait {
  harness: HarnessId;
  action: AuthAction;
  until: number;
}

/** What the connections query is keyed by: a changed installation reads the accounts anew. */
export function installationFingerprint(harnesses: readonly SnapshotHarness[]): string {
  // A tool "codex" at "/bin/codex", version "1.0", gives "codex:/bin/codex:1.0:true". A missing
  // path or version joins as an empty part, so its later arrival changes the key.
  return harnesses.map((harness) => [harness.id, harness.path, harness.version, harness.available].join(":")).join("|");
}

/**
 * Covers the state and account but not the note, so a changed note alone does not reload models
 * and usage. No connections give the empty string, which the effect below takes as nothing read
 * yet.
 */
function connectionIdentity(connections: readonly HarnessConnection[]): string {
  return connections.map((connection) => [connection.harness, connection.state, connection.account ?? ""].join(":")).join("|");
}

/**
 * A harness without an `enabled` value counts as enabled; only an explicit false turns it off.
 */
const isEnabled = (harness: SnapshotHarness) => harness.enabled !== false;

/**
 * The connection state that shows the requested action has taken effect.
 */
const authTarget: Record<AuthAction, string> = { login: "connected", logout: "signed-out" };

interface CardStatus {
  text: string;
  connected: boolean;
}

/**
 * The order of the checks decides the text: a missing installation outranks a wait, and a wait
 * outranks the last known account state. During a reconnect the card therefore says it is waiting
 * although the record still reads "connected".
 */
function cardStatus(harness: SnapshotHarness, wait: AuthWait | null, connection: HarnessConnection | undefined, fetching: boolean): CardStatus {
  const waiting = wait?.harness === harness.id ? wait.action : null;
  if (!harness.available) return { text: "Not installed", connected: false };
  if (waiting === "login") return { text: "Waiting for sign-in…", connected: false };
  if (waiting === "logout") return { text: "Waiting for sign-out…", connected: false };
  // Only without an earlier record: during a poll the card keeps its last known status instead of
  // flickering to "Checking" every 3 s.
  if (fetching && !connection) return { text: "Checking account…", connected: false };
  if (connection?.state === "connected") return { text: "Connected", connected: true };
  if (connection?.state === "signed-out") return { text: "Sign-in needed", connected: false };
  // Reached when a reading failed without leaving a record, when the reading has no entry for this
  // harness, or when its state is neither of the two above.
  return { text: "Unable to verify", connected: false };
}

/**
 * `onboarding` selects the first-run layout, which leaves out the default, enable and sign-out
 * controls and adds the finishing button.
 */
export interface AgentConnectionsProps {
  data: Snapshot;
  onboarding?: boolean;
  notify(message: string): void;
}

/**
 * Owns the state shared by the cards: one action, one wait and one open sign-out confirmation at a
 * time. The harnesses come from the snapshot and the account states from a separate query, matched
 * by harness id.
 */
export function AgentConnections({ data, onboarding = false, notify }: AgentConnectionsProps) {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` because state changes show only in the next render: two clicks before it would
  // both read false there, while the ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState("");
  const [wait, setWait] = useState<AuthWait | null>(null);
  const [confirming, setConfirming] = useState<HarnessId | null>(null);
  const headingId = useId();

  const harnesses = data.harnesses;
  // Polls only during a wait, and also in the background, since the user is then in the terminal
  // or browser rather than on this page. Without retries a failed check reaches the alert at once.
  const connections = useQuery({
    queryKey: ["harness-connections", installationFingerprint(harnesses)],
    queryFn: () => api.harnessConnections(),
    staleTime: connectionsStaleMs,
    retry: false,
    refetchInterval: wait ? authPollMs : false,
    refetchIntervalInBackground: true,
    refetchOnWindowFocus: true,
  });
  const records = connections.data;

  // A changed account changes the models and the usage limits it can see.
  const identity = connectionIdentity(records ?? []);
  // A ref, since remembering the identity needs no render. It starts empty, so the first reading
  // with connections also invalidates the catalog and usage once.
  const seenIdentity = useRef("");
  useEffect(() => {
    if (identity === "" || identity === seenIdentity.current) return;
    seenIdentity.current = identity;
    void client.invalidateQueries({ queryKey: ["harness-catalog"] });
    void client.invalidateQueries({ queryKey: ["harness-usage"] });
  }, [client, identity]);

  // Gives up at the deadline. The delay is computed from `until` and held at zero or more; the
  // cleanup drops the timer when the wait is stopped, fulfilled or replaced, so an old timer
  // cannot end a newer wait.
  useEffect(() => {
    if (!wait) return;
    const timer = setTimeout(() => setWait(null), Math.max(0, wait.until - Date.now()));
    return () => clearTimeout(timer);
  }, [wait]);

  // Only a reading taken after the wait began can end it.
  const readAt = connections.dataUpdatedAt;
  // With a wait begun at 1,000,000 and `until` at 1,120,000, a reading from 999,000 is ignored and
  // one from 1,003,000 counts. Without this test, reconnecting an account already cached as
  // "connected" would end the wait immediately. Setting state during render is allowed here
  // because the condition is false once `wait` is null, so it cannot loop.
  if (wait && records && readAt > wait.until - authWaitMs && records.some((record) => record.harness === wait.harness && record.state === authTarget[wait.action])) {
    setWait(null);
  }

  // Every action of the section goes through here. A call made while another runs is dropped, not
  // queued. Failures end up in `error` instead of rejecting, which is why callers can discard the
  // promise with `void`.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      await action();
      // Awaited so that the controls stay disabled until the active snapshot query has been
      // refetched, and do not act on the old values. An action that throws skips this.
      await client.invalidateQueries({ queryKey: ["snapshot"] });
    } catch (failure) {
      // `||` rather than `??`, so an empty message also gets the general text.
      setError(errorMessage(failure) || "Could not update agent setup.");
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The installations are refreshed before the accounts are read again, so the account check
  // follows the new scan.
  const scan = () =>
    run(async () => {
      await api.refreshHarnesses();
      // The key is a prefix: it matches the connections query under any installation fingerprint.
      await client.invalidateQueries({ queryKey: ["harness-connections"] });
    });

  // If the host call throws, the later steps are skipped: a sign-out confirmation stays open for
  // another try and no wait begins.
  const auth = (harness: HarnessId, action: AuthAction) =>
    run(async () => {
      await api.harnessAuth({ harness, action });
      setConfirming(null);
      // The deadline is counted from when the host call has returned, so readings taken before
      // that cannot end the wait. A wait for another harness is replaced.
      setWait({ harness, action, until: Date.now() + authWaitMs });
      // Reads the accounts at once instead of after the first polling interval.
      await client.invalidateQueries({ queryKey: ["harness-connections"] });
      notify(action === "login" ? "Finish signing in through the tool, then return here." : "Finish signing out through the tool, then return here.");
    });

  // Works as a toggle: choosing the harness that is already the default sends null and leaves no
  // default.
  const setDefault = (harness: HarnessId) =>
    run(async () => {
      await api.updateAgentSetup({ defaultHarness: data.agentSetup.defaultHarness === harness ? null : harness });
      // The next New task dialog starts from the new default.
      for (const key of ["new-task:harness", "new-task:settings", "new-task:inheritDefaults"]) clearDrafts(key);
    });

  // Sends the opposite of the shown value. The checkbox changes only when the refetched snapshot
  // arrives, so a failed update leaves it as it was.
  const setEnabled = (harness: SnapshotHarness) =>
    run(async () => {
      await api.updateAgentSetup({ harness: harness.id, enabled: !isEnabled(harness) });
    });

  // Only opens the maker's page; the user has to scan again after installing.
  const download = (harness: HarnessId) =>
    run(async () => {
      await api.openExternal({ url: installPages[harness] });
    });

  // Changes nothing on the page itself: the completed setup shows through the snapshot that `run`
  // refetches.
  const finish = () =>
    run(async () => {
      await api.updateAgentSetup({ complete: true });
    });

  // Also true for refetches in the background, so the scan and finish buttons are disabled during
  // each poll.
  const fetching = connections.isFetching;
  const anyAvailable = harnesses.some((harness) => harness.available);
  // One and the same harness must be connected, installed and enabled. If codex is connected but
  // disabled and claude is enabled but signed out, setup cannot be completed. It also waits for a
  // running action, account flow or check to end.
  const canFinish =
    !busy &&
    !wait &&
    !fetching &&
    (records ?? []).some((record) => record.state === "connected" && harnesses.some((harness) => harness.id === record.harness && harness.available && isEnabled(harness)));
  // A failed action takes precedence over a failed account check, as there is room for one
  // message.
  const alert = error || (connections.isError ? "Account checks failed. Scan again to retry." : "");

  // The two variants use different heading levels but the same `headingId`, so the section is
  // named by whichever one is rendered.
  return (
    <section
      data-ui={onboarding ? "onboarding" : "agent-connections"}
      aria-labelledby={headingId}
      className={cn("@container flex w-full flex-col gap-5", onboarding && "mx-auto min-h-full max-w-5xl justify-center px-8 py-14")}
    >
      <div className="flex flex-wrap items-end justify-between gap-4">
        {onboarding ? (
          <div className="flex min-w-0 flex-col gap-1.5">
            <p className="m-0 text-xs font-medium text-zinc-500 light:text-zinc-500">Welcome to Tolvek</p>
            <h1 id={headingId} className="m-0 text-2xl font-semibold tracking-tight text-zinc-50 light:text-zinc-900">
              Connect your first agent
            </h1>
            <p className="m-0 text-sm text-zinc-400 light:text-zinc-600">Your tools, together in one workspace. Connect an installed agent to get started.</p>
          </div>
        ) : (
          <div className="flex min-w-0 flex-col gap-1">
            <h2 id={headingId} className="m-0 text-base font-semibold text-zinc-100 light:text-zinc-900">
              Agents &amp; accounts
            </h2>
            <p className="m-0 text-xs text-zinc-400 light:text-zinc-600">Manage your connected tools and choose the agent for new tasks.</p>
          </div>
        )}
        <Button variant="ghost" disabled={busy || fetching} onClick={() => void scan()}>
          {busy || fetching ? <Spinner className="size-3.5" /> : <RefreshCw aria-hidden="true" className="size-3.5" />}
          Scan again
        </Button>
      </div>

      {!anyAvailable && (
        <p className="m-0 rounded-lg border border-white/10 px-3.5 py-2.5 text-xs text-zinc-300 light:border-black/10 light:text-zinc-700">
          No supported agents found. Download a tool below, complete its installation, then scan again.
        </p>
      )}

      <div className="grid grid-cols-1 gap-3 @[42rem]:grid-cols-3">
        {harnesses.map((harness) => (
          <AgentConnectionCard
            key={harness.id}
            harness={harness}
            connection={records?.find((record) => record.harness === harness.id)}
            status={cardStatus(harness, wait, records?.find((record) => record.harness === harness.id), fetching)}
            onboarding={onboarding}
            busy={busy}
            waiting={wait?.harness === harness.id}
            isDefault={data.agentSetup.defaultHarness === harness.id}
            confirming={confirming === harness.id}
            setConfirming={(open) => setConfirming(open ? harness.id : null)}
            auth={(action) => void auth(harness.id, action)}
            setDefault={() => void setDefault(harness.id)}
            setEnabled={() => void setEnabled(harness)}
            download={() => void download(harness.id)}
          />
        ))}
      </div>

      {alert && (
        <p role="alert" className="m-0 text-xs text-red-400 [overflow-wrap:anywhere] light:text-red-600">
          {alert}
        </p>
      )}

      {wait && (
        <p className="m-0 text-xs leading-5 text-zinc-400 light:text-zinc-600">
          Complete the account flow in Terminal and your browser. Tolvek will check again automatically. If you cancel, you can retry after choosing{" "}
          <button
            type="button"
            className="cursor-pointer text-zinc-200 underline underline-offset-2 hover:text-white light:text-zinc-800 light:hover:text-black"
            onClick={() => setWait(null)}
          >
            Stop waiting
          </button>
          .
        </p>
      )}

      {onboarding && (
        <div className="flex justify-end pt-2">
          <Button variant="primary" size="md" className="h-10 px-5 text-sm" disabled={!canFinish} onClick={() => void finish()}>
            {busy ? "Checking connection…" : "Continue to Tolvek"}
          </Button>
        </div>
      )}
    </section>
  );
}

/**
 * The parent has already bound the callbacks to this harness, so `auth` needs only the action.
 * `busy` is shared by all cards, while `waiting` and `confirming` concern this one alone.
 */
interface AgentConnectionCardProps {
  harness: SnapshotHarness;
  connection: HarnessConnection | undefined;
  status: CardStatus;
  onboarding: boolean;
  busy: boolean;
  waiting: boolean;
  isDefault: boolean;
  confirming: boolean;
  setConfirming(open: boolean): void;
  auth(action: AuthAction): void;
  setDefault(): void;
  setEnabled(): void;
  download(): void;
}

/**
 * Keeps no state of its own. Sign-in starts directly, but "Sign out" only opens the confirmation,
 * and the button inside that starts the sign-out, because it affects the tool outside the app too.
 */
export function AgentConnectionCard({
  harness,
  connection,
  status,
  onboarding,
  busy,
  waiting,
  isDefault,
  confirming,
  setConfirming,
  auth,
  setDefault,
  setEnabled,
  download,
}: AgentConnectionCardProps) {
  const enabled = isEnabled(harness);
  const connected = connection?.state === "connected";
  // The account comes first, even for a tool that is no longer installed. `||` lets an empty
  // account fall through to the version, or to the download hint when the tool is not available.
  const detail = connection?.account || (harness.available ? harness.version : "Use the official download and installation page.");
  // The default switch stays usable on the current default even if that harness is disabled or
  // gone, so it can still be cleared; other harnesses must be installed and enabled to be chosen.
  // "Connect" likewise needs an enabled harness. "Cancel" in the confirmation is not tied to
  // `busy`, since it only closes the panel.
  return (
    <article
      data-ui="agent-connection"
      data-harness={harness.id}
      aria-label={harness.name}
      className="flex min-w-0 flex-col gap-3 rounded-xl bg-zinc-900 p-4 shadow-[0_0_0_1px_rgba(255,255,255,0.06),0_1px_2px_rgba(0,0,0,0.4)] light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.07),0_1px_2px_rgba(0,0,0,0.05)]"
    >
      <div className="flex items-center justify-between gap-2">
        <AgentIcon id={harness.id} size="md" />
        <span
          role="status"
          className={cn(
            "inline-flex min-w-0 items-center gap-1 text-xs",
            status.connected ? "text-emerald-400 light:text-emerald-600" : "text-zinc-500 light:text-zinc-500",
          )}
        >
          {status.connected && <CheckCircle2 aria-hidden="true" className="size-3.5 shrink-0" />}
          {status.text}
        </span>
      </div>
      <div className="flex min-w-0 flex-col gap-1">
        <h2 className="m-0 text-sm font-semibold text-zinc-100 light:text-zinc-900">{harness.name}</h2>
        <p className="m-0 min-h-10 text-xs leading-5 break-all text-zinc-400 light:text-zinc-600">{detail}</p>
        {connection?.note && <p className="m-0 text-xs leading-5 text-zinc-500 [overflow-wrap:anywhere] light:text-zinc-500">{connection.note}</p>}
      </div>
      {!onboarding && (
        <Button
          variant="ghost"
          role="switch"
          aria-checked={isDefault}
          aria-label={`Set ${harness.name} as default`}
          disabled={busy || (!isDefault && (!harness.available || !enabled))}
          className="w-full justify-start px-2"
          onClick={setDefault}
        >
          <SwitchKnob checked={isDefault} />
          Set as default
        </Button>
      )}

      <div data-ui="agent-connection-footer" className="mt-auto flex items-center gap-2 border-t border-white/[0.06] pt-3 light:border-black/[0.06]">
        {!onboarding && (
          <Button
            variant="ghost"
            iconOnly
            role="checkbox"
            aria-checked={enabled}
            aria-label={`Enable ${harness.name} for tasks`}
            title={enabled ? "Enabled for tasks" : "Enable for tasks"}
            disabled={busy}
            onClick={setEnabled}
          >
            <span
              aria-hidden="true"
              className={cn(
                "inline-flex size-4 items-center justify-center rounded border",
                enabled ? "border-zinc-200 bg-zinc-200 text-zinc-900 light:border-zinc-800 light:bg-zinc-800 light:text-white" : "border-zinc-600 light:border-zinc-400",
              )}
            >
              {enabled && <Check className="size-3" strokeWidth={3} />}
            </span>
          </Button>
        )}
        <div className="ml-auto flex items-center gap-2">
          {harness.available ? (
            <>
              {!onboarding && connected && (
                <Button variant="ghost" disabled={busy || waiting} onClick={() => setConfirming(true)}>
                  Sign out
                </Button>
              )}
              <Button variant="secondary" disabled={busy || waiting || !enabled} onClick={() => auth("login")}>
                {connected ? "Reconnect" : "Connect"}
              </Button>
            </>
          ) : (
            <Button variant="secondary" disabled={busy} onClick={download}>
              {`Download ${harness.name}`}
              <ExternalLink aria-hidden="true" className="size-3.5" />
            </Button>
          )}
        </div>
      </div>

      {confirming && (
        <div className="flex flex-col gap-3 rounded-lg bg-white/[0.03] p-3 light:bg-black/[0.03]">
          <p className="m-0 text-xs leading-5 text-zinc-300 light:text-zinc-700">{`This also signs out the account used by ${harness.name} outside Tolvek.`}</p>
          <div className="flex justify-end gap-2">
            <Button variant="secondary" disabled={busy} onClick={() => auth("logout")}>
              Sign out account
            </Button>
            <Button variant="ghost" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
          </div>
        </div>
      )}
    </article>
  );
}
