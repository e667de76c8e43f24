/**
 * Type declarations only: serving a root resolves to a URL with its `close`, and a scripted answer
 * holds a value or an error.
 */
export interface ServedPage {
  url: string;
  close(): Promise<void>;
}
export function servePage(root: string): Promise<ServedPage>;
export function contentPolicy(html: string): string | undefined;
export function appPagePolicy(): string;
export type ScriptedAnswer = { value: unknown } | { error: string };
export function scriptedWindowApi(answers: Record<string, ScriptedAnswer>, methods?: readonly string[]): string;
