/*
 * Checks how quotes and a text are joined into one prompt and which lists of quotes the schema
 * admits, including its limits on number and length.
 */
import { describe, expect, it } from "vitest";
import { messagePrompt, quotesSchema } from "../../src/shared/quotes.js";

describe("messagePrompt", () => {
  // Each line of a quote gets "> " in front, and an empty line separates the parts that are left:
  // quotes "one" and "two" with text "" give "> one\n\n> two", with no blank line at the end. A
  // CRLF ends a line, a lone carriage return does not.
  it.each<[string, { text: string; quotes?: string[] }, string]>([
    ["a quote with a CRLF line break and a text", { text: "c", quotes: ["a\r\nb"] }, "> a\n> b\n\nc"],
    ["a message without quotes", { text: "Hello\nthere" }, "Hello\nthere"],
    ["an empty list of quotes", { text: "Hello", quotes: [] }, "Hello"],
    ["quotes without text", { text: "", quotes: ["one", "two"] }, "> one\n\n> two"],
    ["several quotes and a text", { text: "Why?", quotes: ["x = 1", "line\nnext"] }, "> x = 1\n\n> line\n> next\n\nWhy?"],
    ["an empty quote left out", { text: "t", quotes: ["", "q"] }, "> q\n\nt"],
    ["a lone carriage return kept in its line", { text: "t", quotes: ["a\rb"] }, "> a\rb\n\nt"],
    ["empty lines inside a quote", { text: "t", quotes: ["a\n\nb"] }, "> a\n> \n> b\n\nt"],
    ["nothing at all", { text: "" }, ""],
  ])("renders %s", (_name, message, expected) => {
    expect(messagePrompt(message)).toBe(expected);
  });
});

describe("quotesSchema", () => {
  // Trimming comes before the check for emptiness, so three spaces are refused.
  it.each<[string, unknown, string[] | undefined]>([
    ["trims each quote", ["  passage \n"], ["passage"]],
    ["refuses a blank quote", ["ok", "   "], undefined],
    ["accepts 20 quotes", Array(20).fill("q"), Array(20).fill("q")],
    ["refuses 21 quotes", Array(21).fill("q"), undefined],
    ["accepts a quote of 100,000 characters", ["q".repeat(100_000)], ["q".repeat(100_000)]],
    ["refuses a quote of 100,001 characters", ["q".repeat(100_001)], undefined],
  ])("%s", (_name, input, expected) => {
    const result = quotesSchema.safeParse(input);
    // A refusal becomes undefined, so one comparison covers both outcomes.
    expect(result.success ? result.data : undefined).toEqual(expected);
  });
});
