/**
 * The page entry: tells the host the theme that theme-init applied, makes
 * the one query cache and mounts the routes in React's strict mode.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { MotionConfig } from "motion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createQueryClient } from "./query/query-client.js";
import { AppRoutes } from "./shell/AppRoutes.js";
import { reapplyTheme } from "./theme.js";
import "./styles.css";

export function rendererEntry(): void {
  reapplyTheme();
  const client = createQueryClient();
  const root = document.getElementById("root");
  if (!root) throw new Error("The index document has no root element.");
  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <MotionConfig reducedMotion="user">
          <AppRoutes />
        </MotionConfig>
      </QueryClientProvider>
    </StrictMode>,
  );
}

rendererEntry();
