/**
 * A tap anywhere on a text field's row puts the caret in its box: the UI kit focuses the box only
 * when the tap lands on the box itself or on the label, so a tap on the row's padding, its icons
 * or the space around a short text went nowhere. Controls of their own in the row keep their taps.
 */
const FIELD_ROW = '.van-field';
const FIELD_BOX = '.van-field__control';
const OWN_CONTROL = 'input, textarea, select, button, a[href], label, [role="button"], [contenteditable="true"]';

export function focusFieldsOnRowTap(root: Document | HTMLElement): () => void {
  const onClick = (event: Event): void => {
    const target = event.target;
    if (event.defaultPrevented || !(target instanceof Element)) return;
    const row = target.closest(FIELD_ROW);
    if (!row) return;
    const control = target.closest(OWN_CONTROL);
    if (control && row.contains(control)) return;
    const box = row.querySelector<HTMLInputElement | HTMLTextAreaElement>(FIELD_BOX);
    if (!box || box.disabled || box.readOnly || box === box.ownerDocument.activeElement) return;
    box.focus();
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
