/** The contexts that the task session page gives to chat content. */
import { createContext } from "react";

/** The task whose conversation is shown; null outside a task. */
export const TaskIdContext = createContext<string | null>(null);

/** Opens a link or artifact of the chat; outside a task page there is nothing to open it in. */
export type OpenLink = (href: string, anchor: HTMLElement | null) => Promise<void>;

export const OpenLinkContext = createContext<OpenLink>(() => Promise.reject(new Error("No task browser available")));
