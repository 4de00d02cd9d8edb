/**
 * Wraps focus at the two ends of a container, querying this selector afresh on each Tab press;
 * between the ends the browser's own Tab handling moves focus.
 */
const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Keeps Tab and Shift+Tab cycling through the focusable elements of `container`. */
export function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const focusables = [...container.querySelectorAll<HTMLElement>(focusableSelector)];
  const first = focusables[0];
  const last = focusables.at(-1);
  // With nothing to focus, Tab is swallowed, or the browser would move focus out.
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = container.ownerDocument.activeElement;
  // Focus already outside also counts as leaving, so Tab pulls it to the first element and
  // Shift+Tab to the last.
  const leaving = event.shiftKey
    ? active === first || !container.contains(active)
    : active === last || !container.contains(active);
  if (leaving) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
