/**
 * The channels of the host's events to the app page. A module of its own, free
 * of the request contract, so that the page can name them without loading it.
 */
export const changeChannel = "brindlecap:change";
export const windowChromeChannel = "brindlecap:window-chrome";
export const browserAddressChannel = "brindlecap:browser-address";
export const cycleTaskTabChannel = "brindlecap:cycle-task-tab";
