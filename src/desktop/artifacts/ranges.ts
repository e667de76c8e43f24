/** The one byte range an artifact request may ask for, read from its "Range" header. */

/** The inclusive byte range to serve, or `unsatisfiable` for a 416 answer. */
export type ByteRange = { start: number; end: number } | "unsatisfiable";

const singleRange = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a "Range" header asks for in a file of `size` bytes. Only one
 * range of the form "bytes=first-last" is served, with either number left
 * out (a missing first asks for the last bytes); anything else, several
 * ranges included, is unsatisfiable.
 */
export function byteRange(header: string, size: number): ByteRange {
  const match = singleRange.exec(header);
  if (!match) return "unsatisfiable";
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return "unsatisfiable";
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  } else {
    start = Math.max(size - Number(last), 0);
    end = size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return "unsatisfiable";
  return { start, end };
}
