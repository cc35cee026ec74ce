// The phone drawer gives the focus back to the button that opened it. When a pick in the drawer
// changed the screen (a chat opened, a new chat), that button went with the old screen: the focus
// goes to the drawer button of the screen shown now, which may mount only once the chat has
// loaded. Not the composer: on a phone that raises the on-screen keyboard.

const BUTTON = "[data-drawer-button]";
let pending = false;

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.closest("[inert]") !== null;
}

function settle(): void {
  pending = false;
  document.removeEventListener("focusin", onFocusIn);
  document.removeEventListener("pointerdown", settle, true);
}

function onFocusIn(event: FocusEvent): void {
  if (!(event.target instanceof Element && event.target.closest(BUTTON))) settle();
}

/** The drawer closed and the element that had the focus before it is gone. */
export function returnFocusToDrawerButton(): void {
  if (!focusLost()) return;
  if (!pending) {
    pending = true;
    // Waits for the next screen's button until the user puts the focus somewhere else.
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("pointerdown", settle, true);
  }
  document.querySelector<HTMLElement>(BUTTON)?.focus({ preventScroll: true });
}

/** A drawer button that has just mounted takes a focus that a closing drawer left nowhere. */
export function claimDrawerFocus(button: HTMLElement | null | undefined): void {
  if (pending && button && focusLost()) button.focus({ preventScroll: true });
}
