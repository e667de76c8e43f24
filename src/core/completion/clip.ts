/**
 * The first `limit` characters of a text. A cut between the halves of a
 * surrogate pair would hand the agent a broken character, so the cut moves
 * before the pair instead.
 */
export function head(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
