/** The look of an address-bar button whose popover is open. */
export const expandedTrigger = "aria-expanded:bg-white/[0.08] aria-expanded:text-zinc-100 light:aria-expanded:bg-black/[0.06] light:aria-expanded:text-zinc-900";
