/**
 * The page entry: starts the first screen's reads, tells the host the theme
 * that theme-init applied, makes the one query cache and mounts the routes in
 * React's strict mode.
 */
// First, so that its reads go out before anything else the page does once parsed.
import { adoptFirstReads, firstAnswers } from "./query/first-reads.js";
import "./shell/opening-address.js";
import { QueryClientProvider } from "@tanstack/react-query";
import { domAnimation, LazyMotion, MotionConfig } from "motion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createQueryClient } from "./query/query-client.js";
import { AppRoutes } from "./shell/AppRoutes.js";
import { whenScreensLoaded } from "./shell/screens.js";
import { reapplyTheme } from "./theme.js";
import "./styles.css";

const firstAnswerPatienceMs = 150;

export function rendererEntry(): void {
  reapplyTheme();
  const client = createQueryClient();
  const adopted = adoptFirstReads(client);
  const root = document.getElementById("root");
  if (!root) throw new Error("The index document has no root element.");
  // The opening screen's chunk is preloaded beside the bundle and its reads went out as the bundle
  // ran: rendering once both are in lets the first render be the route's, not the opening status or
  // a loading state. A runtime slow to answer gets the opening status after a short while.
  void Promise.all([adopted, whenScreensLoaded(), firstAnswers(firstAnswerPatienceMs)]).then(() =>
    createRoot(root).render(
      <StrictMode>
        <QueryClientProvider client={client}>
          <LazyMotion features={domAnimation} strict>
            <MotionConfig reducedMotion="user">
              <AppRoutes />
            </MotionConfig>
          </LazyMotion>
        </QueryClientProvider>
      </StrictMode>,
    ),
  );
}

rendererEntry();
