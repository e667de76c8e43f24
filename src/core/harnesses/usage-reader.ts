/**
 * The form of a harness's usage routine. Each harness's routines give one,
 * and the usage cache takes one per harness; it lives apart from both so that
 * neither depends on the other for it.
 */
import type { HarnessInfo, HarnessUsage } from "../../shared/harness.js";

/** Reads the usage limits of one harness. */
export type UsageReader = (harness: HarnessInfo, signal: AbortSignal) => Promise<HarnessUsage>;
