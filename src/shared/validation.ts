/**
 * The request contract: every operation that the outside may call on the
 * runtime, each with the schema of its input. The host checks requests
 * against this table before forwarding them and the runtime checks them again
 * on arrival; the app page uses parts of it for its own forms.
 */
import { z } from "zod";
import { harnessIds } from "./execution.js";
import { boardColumns } from "./workflow.js";

/**
 * A text of at most `max` UTF-16 code units. The validator's own length check
 * counts code points, so a text of emoji could pass it at twice the limit;
 * the limits of the contract count code units.
 */
function text(max: number, min = 0, trim = false) {
  // Trimming is chained before the length rules, so they measure the trimmed text: with `min` 1
  // and `trim` on, three spaces become "" and fail.
  let schema = trim ? z.string().trim() : z.string();
  if (min > 0) schema = schema.min(min);
  // The extra check raises the same kind of issue as the built-in rule, so `problem` words both
  // alike. If both fire for one text, only the first reaches the user.
  return schema.max(max).check((ctx) => {
    if (ctx.value.length > max) ctx.issues.push({ code: "too_big", maximum: max, origin: "string", inclusive: true, input: ctx.value });
  });
}
const trimmed = (max: number, min = 0) => text(max, min, true);

/** Any id in a request: cards, projects, messages, attachments, approvals, requests. Not trimmed. */
export const idSchema = text(200, 1);
export const harnessSchema = z.enum(harnessIds);
export const boardColumnSchema = z.enum(boardColumns);
const uuidSchema = z.uuid();
/**
 * Fractions are refused, as are integers too large for a double to hold exactly.
 */
const wholeNumber = z.int();

/**
 * Strict, unlike the plain objects below: an unknown key is refused instead of dropped. Every
 * field but `fastMode` must be present, though "" passes.
 */
export const executionSettingsSchema = z.strictObject({
  model: text(300),
  effort: text(100),
  fastMode: text(100).optional(),
  access: text(100),
  approval: text(100),
  network: text(100),
  edit: text(100),
  shell: text(100),
  web: text(100),
  external: text(100),
});

/**
 * The limit on `dataUrl` counts characters of the whole URL, prefix included, not bytes of the
 * decoded content.
 */
export const attachmentInputSchema = z.strictObject({
  name: text(255),
  dataUrl: text(27_962_100),
});
/**
 * Already optional, so the schemas that use it accept a missing list without adding `.optional()`
 * themselves.
 */
export const imagesSchema = z.array(attachmentInputSchema).max(5).optional();

/**
 * A quote that is blank after trimming fails the whole request, for example with "quotes[2]: must
 * not be empty."
 */
export const quotesSchema = z.array(trimmed(100_000, 1)).max(20);

/**
 * The text is deliberately not trimmed, because its length must equal `end - start`: start 10 and
 * end 15 need exactly five code units. Trimming would break that match, so blank text is refused
 * by a rule of its own. `end` is exclusive.
 */
export const sideChatAnchorSchema = z
  .object({
    messageId: idSchema,
    text: text(12_000, 1).refine((value) => value.trim().length > 0, { message: "must not be blank.", params: { field: true } }),
    start: wholeNumber.min(0),
    end: wholeNumber.min(1),
  })
  .refine((anchor) => anchor.end - anchor.start === anchor.text.length, {
    message: "Selected text offsets do not match.",
  });

/**
 * Raised without the `field` parameter, so `validationMessage` shows it as it stands, with no
 * "name: " in front.
 */
const folderNameMessage = "Enter a folder name without path separators or special characters.";
// eslint-disable-next-line no-control-regex
const forbiddenInFolderName = /[\\/:\u0000-\u001f]/;

/**
 * `projectId` may be null but not absent: a task without a project has to say so. An empty title
 * or description passes.
 */
export const createCardSchema = z.object({
  requestId: idSchema,
  projectId: idSchema.nullable(),
  title: trimmed(200),
  description: trimmed(100_000),
  images: imagesSchema,
  harness: harnessSchema,
  workspaceMode: z.enum(["local", "worktree"]),
  keepWorking: z.boolean().optional(),
  launch: z.boolean().optional(),
  column: boardColumnSchema.optional(),
  model: text(200).optional(),
  executionSettings: executionSettingsSchema.optional(),
});

const cardOnly = z.object({ cardId: idSchema });

/** Operations without input accept only an absent input. */
const noInput = z.undefined();

/**
 * The keys are the operation names, and the types below derive from them. A new key also needs an
 * entry in `OperationResults`, or the `Exact` check in `results.ts` stops compiling. Where an
 * object is expected, `{}` must be sent even if all its fields are optional: `harnessUsage` with
 * undefined fails as "input: is required."
 */
export const schemas = {
  harnessConnections: noInput,
  harnessAuth: z.object({ harness: harnessSchema, action: z.enum(["login", "logout"]) }),
  updateAgentSetup: z
    .object({
      defaultHarness: harnessSchema.nullable().optional(),
      harness: harnessSchema.optional(),
      enabled: z.boolean().optional(),
      complete: z.boolean().optional(),
    })
    .refine((input) => (input.harness === undefined) === (input.enabled === undefined), {
      message: "Supply both harness and enabled.",
    }),
  updateContinuation: z.object({ cardId: idSchema, enabled: z.boolean() }),
  createSideChat: z.object({ parentId: idSchema, requestId: uuidSchema, anchor: sideChatAnchorSchema.optional() }),
  sideChats: z.object({ parentId: idSchema }),
  harnessUsage: z.object({ refresh: z.boolean().optional() }),
  consumeCodexReset: z.strictObject({
    creditId: text(500, 1).optional(),
    accountLabel: text(500, 1),
    idempotencyKey: uuidSchema,
  }),
  image: z.object({ id: idSchema }),
  inspectHarness: z.object({ projectId: idSchema.nullable(), harness: harnessSchema, refresh: z.boolean().optional() }),
  updateHarnessDefaults: z.object({ projectId: idSchema, harness: harnessSchema, settings: executionSettingsSchema }),
  switchHarness: z.object({ cardId: idSchema, harness: harnessSchema }),
  updateTaskSettings: z.object({ cardId: idSchema, harness: harnessSchema.optional(), settings: executionSettingsSchema }),
  snapshot: noInput,
  verifyCard: cardOnly,
  addProject: z.object({ path: text(4096, 1) }),
  createProject: z.object({
    parentPath: text(4096, 1),
    name: trimmed(255, 1).refine((name) => name !== "." && name !== ".." && !forbiddenInFolderName.test(name), {
        message: folderNameMessage,
      }),
  }),
  createCard: createCardSchema,
  createUnlaunchedCard: createCardSchema,
  detail: z.object({ cardId: idSchema, before: wholeNumber.min(1).optional() }),
  send: z.object({
    cardId: idSchema,
    requestId: idSchema,
    text: trimmed(100_000),
    mode: z.enum(["queue", "steer"]).optional(),
    quotes: quotesSchema.optional(),
    images: imagesSchema,
  }),
  updatePending: z.object({ cardId: idSchema, requestId: idSchema, text: trimmed(100_000), hold: z.boolean().optional() }),
  cancelPending: z.object({ cardId: idSchema, requestId: idSchema }),
  resumePending: z.object({ cardId: idSchema, requestId: idSchema, mode: z.literal("steer").optional() }),
  moveCardProject: z.object({ cardId: idSchema, projectId: idSchema.nullable() }),
  renameCard: z.object({ cardId: idSchema, title: trimmed(500, 1) }),
  archiveCard: cardOnly,
  move: z.object({ cardId: idSchema, column: boardColumnSchema }),
  interrupt: cardOnly,
  retry: z.object({ cardId: idSchema, requestId: idSchema }),
  approve: z.object({
    approvalId: idSchema,
    allow: z.boolean(),
    answers: z.record(z.string(), text(10_000)).optional(),
  }),
  changes: z.object({ cardId: idSchema, path: text(4096, 1).optional() }),
  removeProject: z.object({ projectId: idSchema }),
  pinProject: z.object({ projectId: idSchema, pinned: z.boolean() }),
  updateProject: z.object({
    projectId: idSchema,
    setupCommand: text(10_000),
    setupTimeout: wholeNumber.min(10).max(3600),
  }),
  setHarnessPath: z.object({ harness: harnessSchema, path: text(4096) }),
  refreshHarnesses: noInput,
} as const;

export type Operation = keyof typeof schemas;
/**
 * The type after parsing. For operations without input it is undefined, which lets `InputArgs`
 * drop the argument from a call.
 */
export type OperationInput<K extends Operation> = z.output<(typeof schemas)[K]>;
export type CreateCardInput = z.output<typeof createCardSchema>;
export type SideChatAnchorInput = z.output<typeof sideChatAnchorSchema>;

export const operations = Object.keys(schemas) as Operation[];

/** True only for the contract's own keys, never for names every record inherits ("toString"). */
export function isOperation(name: string): name is Operation {
  // A name from outside has to pass here before `parseInput`: for an unknown name the table lookup
  // there yields undefined, and calling `safeParse` on it throws instead of returning a failure.
  return Object.prototype.hasOwnProperty.call(schemas, name);
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** Checks an operation's input; a failure carries one sentence a person can read. */
export function parseInput<K extends Operation>(operation: K, input: unknown): ParseResult<OperationInput<K>> {
  // Widened to the general schema type so that one call serves every operation; the cast on
  // success restores the specific type.
  const schema: z.ZodType = schemas[operation];
  // The validator leaves the offending value out of its issues by default. `problem` reads it, and
  // without it every wrong type would be reported as "is required."
  const parsed = schema.safeParse(input, { reportInput: true });
  // Callers should go on with this value, not with their input: texts are trimmed and unknown keys
  // of plain objects are gone.
  if (parsed.success) return { ok: true, value: parsed.data as OperationInput<K> };
  return { ok: false, message: validationMessage(parsed.error) };
}

/** Like `parseInput`, but throws the sentence; for callers that validate a second time. */
export function checkInput<K extends Operation>(operation: K, input: unknown): OperationInput<K> {
  // A value that has already been parsed passes unchanged, since trimming and dropping keys a
  // second time does nothing.
  const parsed = parseInput(operation, input);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

/** The first problem of a failed check, as "field: what is wrong." */
export function validationMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request is not valid.";
  // A custom rule of one field is named by its path like the built-in rules; others are whole sentences.
  if (issue.code === "custom") return issue.params?.field === true ? `${pathText(issue.path)}: ${issue.message}` : issue.message;
  // Only `noInput` expects undefined. Null sent to `snapshot` ends here; `problem` would call it
  // "expected undefined."
  if (issue.code === "invalid_type" && issue.expected === "undefined") return "This operation takes no input.";
  return `${pathText(issue.path)}: ${problem(issue)}`;
}

/**
 * Turns `["images", 0, "name"]` into "images[0].name". An empty path means the input as a whole is
 * wrong.
 */
function pathText(path: PropertyKey[]): string {
  if (path.length === 0) return "input";
  let text = "";
  for (const key of path) {
    // Only list positions are numbers. Record keys arrive as strings, so the answer to question
    // "0" reads "answers.0".
    if (typeof key === "number") text += `[${key}]`;
    else text += (text ? "." : "") + shortKey(String(key));
  }
  return text;
}

/**
 * Keys of `answers` and unknown fields are chosen by the sender; the cut keeps a very long one
 * from filling the message.
 */
function shortKey(key: string): string {
  return key.length > 60 ? `${key.slice(0, 60)}…` : key;
}

/**
 * Completes "expected ….". A type that is not listed appears under the validator's own name for
 * it.
 */
const typeNouns: Record<string, string> = {
  string: "text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  object: "a record",
  record: "a record",
  array: "a list",
  null: "null",
};

function problem(issue: z.core.$ZodIssue): string {
  // There is no default case, so under strict null checks the compiler reports an issue code that
  // is left out.
  switch (issue.code) {
    case "invalid_type": {
      // Must precede the general wording: 12.5 for `setupTimeout` is a number, so "expected a
      // number" would mislead.
      if (issue.expected === "int" && typeof issue.input === "number") return "must be a whole number.";
      if (issue.input === undefined) return "is required.";
      return `expected ${typeNouns[issue.expected] ?? issue.expected}.`;
    }
    case "too_big":
      return `must be at most ${limit(issue.maximum, issue.origin)}.`;
    case "too_small":
      // A minimum of 1 on a number, such as `before`, skips both special cases and reads "must be
      // at least 1."
      if (issue.origin === "string" && issue.minimum === 1) return "must not be empty.";
      if (issue.origin === "array" && issue.minimum === 1) return "must not be empty.";
      return `must be at least ${limit(issue.minimum, issue.origin)}.`;
    case "invalid_format":
      return issue.format === "uuid" ? "must be a UUID." : "has an invalid format.";
    case "invalid_value":
      // A missing choice also lands here, so an absent `harness` is answered with the list of
      // allowed values, not "is required." The single-value form serves literals such as "steer".
      return issue.values.length === 1
        ? `must be ${JSON.stringify(issue.values[0])}.`
        : `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(", ")}.`;
    case "unrecognized_keys": {
      const names = issue.keys.slice(0, 3).map((key) => `"${shortKey(key)}"`);
      // Five unknown keys a to e give: unknown fields "a", "b", "c" and 2 more.
      const more = issue.keys.length > 3 ? ` and ${issue.keys.length - 3} more` : "";
      return `${issue.keys.length === 1 ? "unknown field" : "unknown fields"} ${names.join(", ")}${more}.`;
    }
    case "invalid_key":
      return "has an invalid key.";
    case "invalid_element":
    case "invalid_union":
    case "not_multiple_of":
    // `validationMessage` answers custom issues before calling this function; the case is here to
    // complete the switch.
    case "custom":
      return "has an invalid value.";
  }
}

function limit(bound: number | bigint, origin: string): string {
  // The fixed locale keeps messages the same on every machine: 100000 becomes "100,000".
  const amount = Number(bound).toLocaleString("en-US");
  if (origin === "string") return `${amount} characters`;
  if (origin === "array" || origin === "set") return `${amount} ${Number(bound) === 1 ? "item" : "items"}`;
  return amount;
}
