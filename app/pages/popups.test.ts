/*
 * Checks that each popup's promise settles exactly when its dialog is closed or replaced, using
 * the dialog state directly without a template.
 */
import { describe, expect, it } from 'vitest';
import { useScreenPopups } from './popups';

describe('screen popups', () => {
  it('an alert settles when closed; a confirm answers OK or cancel', async () => {
    const { popups, dialog } = useScreenPopups();
    const alerted = popups.alert('Goal', 'What problem are you trying to solve?');
    // Opening fills the dialog synchronously, so it can be checked before the promise settles.
    expect(dialog).toMatchObject({ show: true, title: 'Goal', asksConfirm: false });
    dialog.close(true);
    await expect(alerted).resolves.toBeUndefined();
    expect(dialog.show).toBe(false);

    const asked = popups.confirm('Are you sure?', 'This change cannot be undone');
    expect(dialog).toMatchObject({ show: true, asksConfirm: true, text: 'This change cannot be undone' });
    dialog.close(false);
    await expect(asked).resolves.toBe(false);
  });

  it('a new popup takes the place of one still shown, which counts as cancelled', async () => {
    const { popups, dialog } = useScreenPopups();
    const first = popups.confirm('Are you sure?', 'This change cannot be undone');
    // Opening closes the first popup with false before storing its own resolver, so the later
    // `close(true)` answers only the second.
    const second = popups.confirm('Are you sure?', 'Again');
    await expect(first).resolves.toBe(false);
    dialog.close(true);
    await expect(second).resolves.toBe(true);
  });
});
