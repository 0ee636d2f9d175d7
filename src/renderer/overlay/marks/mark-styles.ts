// The looks of marks over the screen and on the board, adopted once by each page that draws them
// (a constructed sheet, so the pages' content policy needs no inline styles).
const MARK_CSS = `
.mark-group { position: absolute; inset: 0; pointer-events: none; contain: layout style; }
.mark-svg { position: absolute; left: 0; top: 0; width: 100%; height: 100%; overflow: visible; }
.mark-group:not(.on-board):not(.mark-highlight) .mark-svg { filter: drop-shadow(0 1.5px 2.5px rgba(8, 20, 60, 0.35)); }
.mark-svg path, .mark-figure path { fill: none; stroke-linecap: round; stroke-linejoin: round; }
.mark-edge { stroke: #ffffff; stroke-width: 7.5; }
.mark-line, .mark-head { stroke: #2456e6; stroke-width: 4; }
.mark-svg .mark-pin { fill: #2456e6; stroke: #ffffff; stroke-width: 2.5; transform-box: fill-box; transform-origin: center; }
.mark-ripple { stroke: #2456e6; stroke-width: 2.5; opacity: 0; transform-box: fill-box; transform-origin: center; }
.mark-svg .mark-marker { stroke: #ffd60a; stroke-opacity: 0.38; stroke-linecap: butt; stroke-linejoin: round; }
.mark-trail { stroke: var(--mark-ink); stroke-width: 3; stroke-dasharray: 0 9; opacity: 0.4; }
.on-board .mark-line, .on-board .mark-head, .mark-figure path { stroke: var(--mark-ink); stroke-width: 3; }
.on-board .mark-svg .mark-pin { fill: var(--mark-ink); stroke: var(--mark-card); }
.on-board .mark-ripple { stroke: var(--mark-ink); }
.mark-label, .mark-note, .mark-text { position: absolute; box-sizing: border-box; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; unicode-bidi: plaintext; }
.mark-label {
  max-width: 300px; padding: 4px 10px 5px; border-radius: 999px; background: #2456e6; color: #ffffff;
  font-size: 13px; font-weight: 600; line-height: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  box-shadow: 0 0 0 2px #ffffff, 0 3px 10px rgba(8, 20, 60, 0.3);
}
.mark-note {
  max-width: 300px; padding: 8px 12px 9px; border-radius: 12px; background: #16246b; color: #ffffff;
  font-size: 14px; font-weight: 600; line-height: 19px; overflow-wrap: anywhere; white-space: pre-wrap;
  box-shadow: 0 0 0 2px #ffffff, 0 4px 14px rgba(8, 20, 60, 0.35);
}
.mark-text { max-width: 300px; color: var(--mark-ink); font-size: 16px; font-weight: 600; line-height: 21px; text-align: center; overflow-wrap: anywhere; }
.mark-rest { visibility: hidden; }
.mark-picture { position: absolute; display: grid; place-items: center; }
.mark-picture svg { width: 100%; height: 100%; overflow: visible; }
.mark-emoji { font-family: "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif; line-height: 1; }
:root { --mark-ink: #2456e6; --mark-card: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --mark-ink: #8fb0ff; --mark-card: #16181d; } }
`;

/**
 * Kept for the life of the module, so the marks drawn by one page share a single sheet.
 */
let adopted: CSSStyleSheet | null = null;

/**
 * Called by `drawMark` for every mark: the first call builds and adds the sheet, later ones find
 * it in place and return. A constructed sheet can be adopted only by the document it was
 * constructed in, so the argument must be this page's own document.
 */
export function adoptMarkStyles(document: Document): void {
  // Looks in the document's list and not just at the variable, so a sheet dropped by someone
  // reassigning that list is put back with the next mark.
  if (adopted && document.adoptedStyleSheets.includes(adopted)) return;
  adopted ??= new CSSStyleSheet();
  // Filled synchronously, so the rules already apply when `drawMark` measures its words a moment
  // later. Replacing the content also means that a second pass over the same sheet does not double
  // the rules.
  adopted.replaceSync(MARK_CSS);
  // Assigns a new list that keeps the sheets already adopted. Coming last, these rules win over
  // earlier adopted sheets of equal specificity.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, adopted];
}
