/** Records handed out to be read many times, made so that no reader can change them for the others. */

/** Freezes the value and everything it holds; parts frozen already are taken as frozen throughout. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
  return value;
}
