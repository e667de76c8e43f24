// The bare list again, on the libraries the app page is built with and must
// load before its first screen: the router, the query cache, the animation
// features, the popover kit, the icons and the class merger, each used once.
import * as Popover from "@radix-ui/react-popover";
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { clsx } from "clsx";
import { Ellipsis } from "lucide-react";
import { domAnimation, LazyMotion, m, MotionConfig } from "motion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter, Route, Routes } from "react-router";
import { twMerge } from "tailwind-merge";

function BareList() {
  const { data: records = [] } = useQuery({ queryKey: ["records"], queryFn: async () => window.__records ?? [] });
  return (
    <m.ul animate={{ opacity: 1 }} style={{ margin: 0, padding: 16, listStyle: "none", overflow: "auto", height: "100vh" }}>
      <Popover.Root>
        <Popover.Trigger aria-label="Actions">
          <Ellipsis aria-hidden="true" />
        </Popover.Trigger>
      </Popover.Root>
      {records.map((record) => (
        <li key={record.id} className={twMerge(clsx("py-1", "py-2"))} style={{ padding: "8px 0" }}>
          <strong>{record.title}</strong>
          <p style={{ margin: 0 }}>{record.text}</p>
        </li>
      ))}
    </m.ul>
  );
}

// The records are in the cache before the first render, as the app page's first reads are.
const client = new QueryClient();
client.setQueryData(["records"], window.__records ?? []);

createRoot(document.getElementById("root")).render(
  <StrictMode>
    <QueryClientProvider client={client}>
      <LazyMotion features={domAnimation} strict>
        <MotionConfig reducedMotion="user">
          <HashRouter>
            <Routes>
              <Route path="*" element={<BareList />} />
            </Routes>
          </HashRouter>
        </MotionConfig>
      </LazyMotion>
    </QueryClientProvider>
  </StrictMode>,
);
