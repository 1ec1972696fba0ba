/*
 * Checks focusFieldsOnRowTap on markup that imitates the kit's field row, by sending synthetic
 * clicks and comparing document.activeElement with the row's box. Each test builds a row, attaches
 * the listener to the whole document and keeps the returned function in `stop`. The hook after
 * each test calls it and empties the body, so neither listener nor focus carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusFieldsOnRowTap } from './fieldRows';

// A field row as the UI kit draws it: icons and padding around the box, maybe a button of its own.
function row(box = '<input class="van-field__control">'): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = `
    <div class="van-cell van-field">
      <div class="van-field__left-icon"><svg class="lucide"></svg></div>
      <div class="van-cell__value van-field__value">
        <div class="van-field__body">${box}<div class="van-field__button"><button type="button">Add</button></div></div>
      </div>
    </div>
    <p class="outside">text</p>`;
  // The row has to be in the document, because focus() on a detached element leaves
  // document.activeElement as it was.
  document.body.append(host);
  return host;
}

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

describe('a tap on a text field\'s row', () => {
  const box = (host: HTMLElement) => host.querySelector<HTMLElement>('.van-field__control')!;

  it.each([
    ['the row\'s padding', '.van-field', true],
    ['the icon', 'svg', true],
    ['the space around the text', '.van-field__body', true],
    ['a button of the row\'s own', 'button', false],
    ['something outside the row', '.outside', false],
  ])('on %s focuses the box: %s', (_, where, focused) => {
    const host = row();
    stop = focusFieldsOnRowTap(document);
    host.querySelector(where)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.activeElement === box(host)).toBe(focused);
  });

  // A disabled box refuses focus by itself, but a read-only one accepts it, so the second case
  // rests on the readOnly check.
  it.each([
    ['a disabled box', '<input class="van-field__control" disabled>'],
    ['a read-only text area', '<textarea class="van-field__control" readonly></textarea>'],
  ])('leaves %s alone', (_, markup) => {
    const host = row(markup);
    stop = focusFieldsOnRowTap(document);
    host.querySelector('.van-field')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.activeElement).not.toBe(box(host));
  });

  it('leaves a tap that something else handled, and does nothing once stopped', () => {
    const host = row();
    stop = focusFieldsOnRowTap(document);
    // preventDefault has an effect only on a cancelable event; without that flag the tap would
    // count as unhandled.
    const handled = new MouseEvent('click', { bubbles: true, cancelable: true });
    handled.preventDefault();
    host.querySelector('.van-field')!.dispatchEvent(handled);
    expect(document.activeElement).not.toBe(box(host));
    stop();
    host.querySelector('.van-field')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.activeElement).not.toBe(box(host));
  });
});
