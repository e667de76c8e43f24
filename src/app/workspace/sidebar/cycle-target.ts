/** Where a step through a wrapping list of rows lands. */

/** The row a step lands on: from the current page, wrapping at both ends; without one, Up takes the last and Down the first. */
export function cycleTarget<T>(rows: readonly T[], current: number, down: boolean): T | undefined {
  if (rows.length === 0) return undefined;
  if (current < 0) return down ? rows[0] : rows[rows.length - 1];
  return rows[(current + (down ? 1 : -1) + rows.length) % rows.length];
}
