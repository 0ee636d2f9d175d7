// Cutting texts to a length without splitting a character: a cut that would leave the first half of
// a surrogate pair at the end stops one code unit earlier, so a well-formed text stays well-formed.

/** The text's first `max` UTF-16 code units, or one fewer when the last would be half a character. */
export function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Cut to `max` code units with "…" as the last of them when anything was cut away. */
export function cutWithEllipsis(text: string, max: number): string {
  return text.length > max ? `${cutAtCodePoint(text, max - 1)}…` : text;
}
