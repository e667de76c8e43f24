/*
 * Checks that the footers an assistant puts into its reply stay out of the text that is shown, for
 * a whole reply as well as for one that arrives in pieces. The table fixes what
 * visibleCompletionText returns. The FooterHider tests then use that function as their measure:
 * after an append, the hider must show what a fresh scan of its raw text would show. The raw text
 * keeps the footer, because the progress report is read from it later.
 */
import { describe, expect, it } from "vitest";
import { FooterHider, progressReport, visibleCompletionText } from "../../../src/core/completion/index.js";

const token = "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f";
/**
 * The values hold markup and a lone `<`, so the footer's own body contains text that looks like
 * tags and must stay hidden all the same.
 */
const report = { state: "continue", progressed: true, summary: "Half done", remainingWork: ["Finish <b>it</b>"], evidence: ["a < b"] };
const completionFooter = `<brindlecap-completion token="${token}">\n{"scopeComplete":true,"needsInput":false,"remainingWork":[],"summary":"s","evidence":["e"]}\n</brindlecap-completion>`;
const progressFooter = `<brindlecap-progress token="${token}">\n${JSON.stringify(report)}\n</brindlecap-progress>`;

describe("visibleCompletionText", () => {
  it.each([
    ["an answer and a footer", `Done.\n${completionFooter}`, "Done."],
    ["a reply that is only a footer", completionFooter, ""],
    ["a progress footer after an empty line", `Working on it.\n\n${progressFooter}\n`, "Working on it."],
    ["a footer after a carriage return and line feed", `Done.\r\n${completionFooter}`, "Done."],
    ["a footer with a stale token", `Done.\n<brindlecap-progress token="old">\n{}\n</brindlecap-progress>`, "Done."],
    ["two footers: cut at the first", `Done.\n${progressFooter}\nmore\n${completionFooter}`, "Done."],
    ["a tag head arriving on the last line", "Done.\n\n<brindlecap-compl", "Done."],
    ["a lone < on the last line", "Done.\n<", "Done."],
    ["a tag head that is the whole text", "<brindlecap-", ""],
    ["a whole tag name still waiting for its token", "Done.\n<brindlecap-progress", "Done."],
    ["a footer in the middle of a line stays visible", `Result: ${completionFooter}`, `Result: ${completionFooter}`],
    ["an indented footer stays visible", `Done.\n  ${completionFooter}`, `Done.\n  ${completionFooter}`],
    ["a footer line inside a code block is cut with what follows", `Example:\n\`\`\`\n${completionFooter}\n\`\`\``, "Example:\n```"],
    ["markup at the start of the last line", "Done.\n<b>bold</b>", "Done.\n<b>bold</b>"],
    ["a tag head that turned into something else", "Done.\n<brindlex", "Done.\n<brindlex"],
    ["a tag head followed by more lines", "Done.\n<brind\nand more", "Done.\n<brind\nand more"],
    ["a < in the middle of the last line", "if a\nb < c", "if a\nb < c"],
    ["text without a tag keeps its trailing white space", "Done.  \n\n", "Done.  \n\n"],
    ["an empty text", "", ""],
  ])("%s", (_name, reply, stored) => {
    // White space before a cut goes with the footer, while text without a cut comes back
    // unchanged, trailing blanks included. An unfinished tag head is hidden only on the last line:
    // once another line follows, it can no longer grow into a tag.
    expect(visibleCompletionText(reply)).toBe(stored);
  });
});

/** A small seeded generator, so a failing split can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it an unsigned whole number.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // A whole number below 2^32 divided by 2^32, so the result can be 0 but never 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe("FooterHider", () => {
  // Replies whose footer begins a line; `before` is all that may ever be stored.
  const replies = [
    { before: "Done.\n", footer: completionFooter, stored: "Done." },
    { before: "Step one <b>done</b>.\n<br>\nIf a < b then\n<brin\n\n", footer: `${progressFooter}\n\n`, stored: "Step one <b>done</b>.\n<br>\nIf a < b then\n<brin" },
    { before: "", footer: progressFooter, stored: "" },
  ];

  function feed(pieces: string[], footerStart: number): FooterHider {
    const hider = new FooterHider();
    for (const piece of pieces) {
      // Checking after each piece matters more than the final text: a footer part shown for a
      // moment would already have been stored.
      const visible = hider.append(piece);
      expect(visible).toBe(visibleCompletionText(hider.raw));
      // footerStart is the length of the text before the footer, so longer visible text would
      // contain part of the footer.
      expect(visible.length).toBeLessThanOrEqual(footerStart);
      expect(hider.visible).toBe(visible);
    }
    return hider;
  }

  it.each(replies)("never stores any part of a footer split in two at any offset ($stored)", ({ before, footer, stored }) => {
    const reply = before + footer;
    // Both ends count: at 0 the first piece is empty, at reply.length the second one is.
    for (let split = 0; split <= reply.length; split++) {
      const hider = feed([reply.slice(0, split), reply.slice(split)], before.length);
      expect(hider.visible).toBe(stored);
      expect(hider.raw).toBe(reply);
    }
  });

  it.each(replies)("never stores any part of a footer split into many pieces ($stored)", ({ before, footer, stored }) => {
    const reply = before + footer;
    const next = random(0x7a11);
    for (let trial = 0; trial < 300; trial++) {
      const pieces: string[] = [];
      for (let at = 0; at < reply.length; ) {
        // next() stays below 1, so the floor is at most 11 and a piece has 1 to 12 code units. The
        // last one may be shorter, because slice stops at the end of the reply.
        const length = 1 + Math.floor(next() * 12);
        pieces.push(reply.slice(at, at + length));
        at += length;
      }
      expect(feed(pieces, before.length).visible).toBe(stored);
    }
  });

  it("agrees with visibleCompletionText at every character of an ordinary reply that looks like tags", () => {
    const reply = "<\n<b\n<brindle\n<brindlecap-\nx <brindlecap-progress\n<brindlecap-x\n<br>\n\n" + progressFooter;
    const hider = new FooterHider();
    for (const character of reply) {
      expect(hider.append(character)).toBe(visibleCompletionText(hider.raw));
    }
    expect(hider.visible).toBe("<\n<b\n<brindle\n<brindlecap-\nx <brindlecap-progress\n<brindlecap-x\n<br>");
  });

  it("releases text that only looked like the start of a tag", () => {
    const hider = new FooterHider();
    expect(hider.append("Done.\n<")).toBe("Done.");
    expect(hider.append("brindle")).toBe("Done.");
    // `<brindled` cannot become a tag name, so everything held back since the `<` appears at once,
    // with the line break before it.
    expect(hider.append("d cattle")).toBe("Done.\n<brindled cattle");
  });

  it("keeps the raw reply, footer included, for the report", () => {
    const hider = new FooterHider();
    hider.append("Working.\n<brindlecap-pro");
    // The head has already arrived, so only the rest is appended; the two parts form one complete
    // footer.
    hider.append(progressFooter.slice("<brindlecap-pro".length));
    expect(hider.visible).toBe("Working.");
    expect(progressReport(hider.raw, token)).toEqual(report);
  });

  it("starts over when the whole text is replaced", () => {
    const hider = new FooterHider();
    hider.append(`Done.\n${completionFooter}`);
    expect(hider.replace("Second thoughts.")).toBe("Second thoughts.");
    expect(hider.raw).toBe("Second thoughts.");
    // The footer that was replaced must leave nothing behind: the new text is cut at its own
    // footer.
    expect(hider.append(`\n${completionFooter}`)).toBe("Second thoughts.");
    // Here the tag follows `Only` on the same line, so it is no footer and nothing is cut.
    expect(hider.replace(`Only${completionFooter}`)).toBe(`Only${completionFooter}`);
  });
});
