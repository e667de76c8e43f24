/**
 * The reports an agent appends to its reply: a completion footer asking for
 * Done, or a progress footer of a keep-working or reviewer turn. Each is a
 * tagged block carrying the turn's token and one JSON object; this module
 * reads one out of a reply and validates it.
 */
import { z } from "zod";

export const completionTag = "brindlecap-completion";
export const progressTag = "brindlecap-progress";
/** The tag name of a footer. */
export type FooterTag = typeof completionTag | typeof progressTag;

/** The first line of a footer. */
export function openingTag(tag: FooterTag, token: string): string {
  return `<${tag} token="${token}">`;
}

/** The last line of a footer. */
export function closingTag(tag: FooterTag): string {
  return `</${tag}>`;
}

/**
 * A text trimmed of surrounding white space and then 1 to `max` UTF-16 code
 * units long. The validator's own length check counts code points, which
 * would let a text of emoji through at twice the limit.
 */
function text(max: number) {
  return z
    .string()
    .trim()
    .check((ctx) => {
      const length = ctx.value.length;
      if (length < 1) ctx.issues.push({ code: "too_small", minimum: 1, origin: "string", inclusive: true, input: ctx.value });
      if (length > max) ctx.issues.push({ code: "too_big", maximum: max, origin: "string", inclusive: true, input: ctx.value });
    });
}

function texts(maxItems: number, minItems = 0, maxLength = 2_000) {
  return z.array(text(maxLength)).min(minItems).max(maxItems);
}

export const completionSchema = z.object({
  scopeComplete: z.literal(true),
  needsInput: z.literal(false),
  remainingWork: texts(0),
  summary: text(2_000),
  evidence: texts(20, 1),
});

/** What a worker without keep-working reports to request Done. */
export type CompletionReport = z.infer<typeof completionSchema>;

export const progressStates = ["continue", "ready", "answered", "needs-input", "blocked"] as const;
/** The state a progress report declares. */
export type ProgressState = (typeof progressStates)[number];

export const reviewPlanSchema = z.object({
  focus: text(120),
  criteria: texts(8, 1, 600),
  corrections: texts(8, 0, 600),
});

/** What an independent review checks the result against; its corrections quote the user word for word. */
export type ReviewPlan = z.infer<typeof reviewPlanSchema>;

export const reviewTargetSchema = z.object({
  kind: z.enum(["file", "url", "text"]),
  content: text(20_000),
});

/** One thing a reviewer inspects: a workspace path, a URL, or the inline result itself. */
export type ReviewTarget = z.infer<typeof reviewTargetSchema>;

export const critiqueSchema = z.object({
  inspected: texts(20, 1),
  coverage: z
    .object({
      intendedUse: text(2_000),
      contextualFit: text(2_000),
      blindSpots: text(2_000),
    })
    .optional(),
  findings: texts(20),
  changes: texts(20),
});

/** The inspection record of a critique pass: what was examined, what was found, what was changed. */
export type Critique = z.infer<typeof critiqueSchema>;

export const progressSchema = z
  .object({
    state: z.enum(progressStates),
    progressed: z.boolean(),
    summary: text(2_000),
    remainingWork: texts(20),
    evidence: texts(20),
    reviewPlan: reviewPlanSchema.optional(),
    reviewTargets: z.array(reviewTargetSchema).min(1).max(12).optional(),
    critique: critiqueSchema.optional(),
  })
  .check((ctx) => {
    const report = ctx.value;
    const fail = (message: string) => ctx.issues.push({ code: "custom", message, input: report });
    if (report.state === "continue" && report.remainingWork.length === 0) fail("Continuation needs remaining work");
    if (report.state === "answered" && (report.remainingWork.length > 0 || report.critique !== undefined)) {
      fail("An informational answer cannot declare remaining work or a critique");
    }
    if (report.state === "ready" && (report.remainingWork.length > 0 || report.evidence.length === 0)) {
      fail("Ready requires evidence and no remaining work");
    }
  });

/** What a keep-working worker or a reviewer reports at the end of its turn. */
export type ProgressReport = z.infer<typeof progressSchema>;

/**
 * The validated completion report at the end of a reply, or nothing when the
 * reply carries none for this token (a missing, stale or malformed footer is
 * never an error: the reply simply has no report).
 */
export function completionReport(reply: string, token: string): CompletionReport | undefined {
  return readFooter(reply, token, completionTag, completionSchema);
}

/** The validated progress report at the end of a reply, or nothing, as `completionReport`. */
export function progressReport(reply: string, token: string): ProgressReport | undefined {
  return readFooter(reply, token, progressTag, progressSchema);
}

function readFooter<T>(reply: string, token: string, tag: FooterTag, schema: z.ZodType<T>): T | undefined {
  const opening = openingTag(tag, token);
  const closing = closingTag(tag);
  const start = reply.lastIndexOf(opening);
  if (start < 0) return undefined;
  // Only white space may follow the footer.
  const body = reply.trimEnd();
  if (!body.endsWith(closing)) return undefined;
  const jsonStart = start + opening.length;
  const jsonEnd = body.length - closing.length;
  if (jsonStart > jsonEnd) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body.slice(jsonStart, jsonEnd));
  } catch {
    return undefined;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
