const textEntryTypes = new Set([
  'text',
  'search',
  'email',
  'number',
  'password',
  'tel',
  'url',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

/** Whether the element takes typed text, that is, whether it holds an on-screen keyboard open. */
function takesText(el: Element): el is HTMLElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return textEntryTypes.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The focus scope of a node: the dialog it is in, else the whole page. */
function scopeOf(node: Element | null | undefined): Element | null {
  if (node === null || node === undefined) return typeof document === 'undefined' ? null : document.body;
  return node.closest('[role="dialog"], [role="alertdialog"]') ?? node.ownerDocument.body;
}

/**
 * Closes the keyboard: when the focus is on a text field inside the scope of `context` (and is not the
 * scope itself), the field loses the focus. Buttons keep theirs, so that keyboard users do not lose
 * their place when a tap only meant to dismiss the keyboard.
 */
export function unFocusCurrentScope(context?: Element | null): void {
  const scope = scopeOf(context);
  if (scope === null) return;
  const active = scope.ownerDocument.activeElement;
  if (active === null || active === scope || !scope.contains(active)) return;
  if (takesText(active)) active.blur();
}
