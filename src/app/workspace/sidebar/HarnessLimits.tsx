/** The harnesses' usage limits at the foot of the sidebar. */
export { HarnessLimits } from "../usage/HarnessLimits.js";
