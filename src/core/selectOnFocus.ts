// A field that starts with a figure the app filled in (a rate, a count of
// diárias, an amount) is entered with all of it selected, so typing replaces
// the figure instead of being appended to it ("2.5" then "2,5" is not "2.52,5").
import type { FocusEvent, MouseEvent } from 'react';

const justFocused = new WeakSet<HTMLInputElement>();

export const selectOnFocus = {
  onFocus(event: FocusEvent<HTMLInputElement>): void {
    event.currentTarget.select();
    justFocused.add(event.currentTarget);
  },
  // The click that focused the field would put the caret where it landed and
  // undo the selection as the button comes up; later clicks place it as usual.
  onMouseUp(event: MouseEvent<HTMLInputElement>): void {
    if (justFocused.delete(event.currentTarget)) event.preventDefault();
  },
  onBlur(event: FocusEvent<HTMLInputElement>): void {
    justFocused.delete(event.currentTarget);
  },
};
