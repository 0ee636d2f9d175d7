// Every edit of a field stays on the page's undo history, holding the text nodes it replaced, until
// the field leaves the document. Once its words are sent that history is of no use, so the field is
// taken out and put back where it was, keeping the focus; otherwise each sent message stays alive.
export function forgetEdits(field: HTMLTextAreaElement | HTMLInputElement): void {
  const parent = field.parentNode;
  if (!parent || !field.isConnected) return;
  const focused = document.activeElement === field;
  const next = field.nextSibling;
  field.remove();
  parent.insertBefore(field, next);
  if (focused) field.focus({ preventScroll: true });
}
