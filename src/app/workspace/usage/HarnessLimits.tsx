/**
 * The harnesses' usage limits at the foot of the sidebar: one row per usable
 * harness, read through one usage query that refreshes every five minutes.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useMemo, type ReactNode } from "react";
import type { SnapshotHarness } from "../../../shared/results.js";
import { api } from "../../window-api.js";
import { HarnessLimitItem } from "./HarnessLimitItem.js";
import { shownHarnesses, usageFingerprint } from "./usage-rules.js";

/**
 * Serves all rows from one query: each row finds its entry by harness id and shares the query's
 * flags and `refresh`. The interval is both the age at which figures count as stale and the
 * polling period.
 */
export const usageRefreshMs = 300_000;

export function HarnessLimits({ harnesses }: { harnesses: readonly SnapshotHarness[] }): ReactNode {
  const client = useQueryClient();
  const shown = useMemo(() => shownHarnesses(harnesses), [harnesses]);
  const fingerprint = usageFingerprint(shown);
  const usage = useQuery({
    queryKey: ["harness-usage", fingerprint],
    queryFn: () => api.harnessUsage({ refresh: true }),
    enabled: shown.length > 0,
    staleTime: usageRefreshMs,
    refetchInterval: usageRefreshMs,
    refetchIntervalInBackground: true,
    retry: false,
  });
  // The key is a prefix, so it matches the query of every fingerprint. `useCallback` keeps the
  // function stable for the effect that calls it when the Codex popover opens.
  const refresh = useCallback(() => client.invalidateQueries({ queryKey: ["harness-usage"] }), [client]);

  // Must stay below the hooks, which React needs in the same order on each render; the query is
  // disabled in this case.
  if (shown.length === 0) return null;
  return (
    <section aria-label="Harness weekly limits" data-ui="harness-limits" className="harness-limits flex flex-col gap-px px-2 pt-2 pb-1">
      {shown.map((harness) => (
        <HarnessLimitItem
          key={harness.id}
          harness={harness}
          usage={usage.data?.find((entry) => entry.harness === harness.id)}
          loading={usage.isPending}
          refreshing={usage.isFetching}
          refresh={refresh}
        />
      ))}
    </section>
  );
}
