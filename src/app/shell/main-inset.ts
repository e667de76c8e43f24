/**
 * The least distance, in CSS pixels, from the window's left edge to the
 * shell's main area: what a screen may count on, before anything is laid
 * out, for what of it can show in the window.
 */
import { createContext } from "react";

export const MainAreaInset = createContext(0);

/** The open sidebar's least width: 13rem at the page's 16 px root size, in a window narrower than 80rem. */
export const leastSidebarPx = 13 * 16;
