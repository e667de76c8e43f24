/**
 * The model catalog of one harness for one project folder, cached under
 * ["harness-catalog", projectId, harness]. Every fetch asks the runtime to
 * discover the harnesses again and inspect the catalog afresh; opening a model
 * list refetches once the last load is 30 s old.
 */
import { useQuery } from "@tanstack/react-query";
import type { HarnessId } from "../../shared/execution.js";
import type { ModelCatalog } from "../../shared/harness.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { api } from "../window-api.js";

export const catalogFreshMs = 30_000;

export interface HarnessCatalog {
  data: ModelCatalog | undefined;
  error: Error | null;
  isFetching: boolean;
  /** When the last data arrived; 0 when there never was any. */
  dataUpdatedAt: number;
  refetch(): Promise<unknown>;
  /** For the popover of a model list: opening it refetches a catalog that is 30 s old, or was never loaded. */
  onOpenChange(open: boolean): void;
}

export function useHarnessCatalog(projectId: string | null, harness: HarnessId, enabled = true): HarnessCatalog {
  const query = useQuery({
    queryKey: ["harness-catalog", projectId, harness],
    queryFn: () => api.inspectHarness({ projectId, harness, refresh: true }),
    enabled,
    staleTime: catalogFreshMs,
    // A failed inspection is retried by the next opening of the model list, not by the cache.
    retry: false,
  });
  const { data, error, isFetching, dataUpdatedAt, refetch } = query;
  const onOpenChange = useStableCallback((open: boolean) => {
    if (!open || !enabled || isFetching) return;
    if (dataUpdatedAt === 0 || Date.now() - dataUpdatedAt >= catalogFreshMs) void refetch();
  });
  return { data, error, isFetching, dataUpdatedAt, refetch, onOpenChange };
}
