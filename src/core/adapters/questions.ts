import type { HarnessQuestion } from "../../shared/tools.js";

/**
 * The questions of a harness that keys its answers by position ("0", "1", ...),
 * as Claude and OpenCode do: each with its text and its options' labels.
 */
export function positionalQuestions(list: unknown): HarnessQuestion[] {
  const entries = Array.isArray(list) ? (list as unknown[]) : [];
  return entries.map((entry, index) => {
    const fields = asRecord(entry);
    const options = Array.isArray(fields.options) ? (fields.options as unknown[]) : [];
    return {
      id: String(index),
      question: typeof fields.question === "string" ? fields.question : "",
      options: options.map((option) => asRecord(option).label).filter((label): label is string => typeof label === "string"),
    };
  });
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
