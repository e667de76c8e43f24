/** The page's one query cache and its defaults. */
import { QueryClient } from "@tanstack/react-query";

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: 1,
        refetchOnWindowFocus: true,
        staleTime: 30_000,
      },
      // The page writes through direct window API calls; a declared write is never retried either.
      mutations: { retry: false },
    },
  });
}
