import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { KestrinProviders, KestrinStack } from '../main';

// Helpers for the tests that run in jsdom with react-native-web (`*.dom.test.tsx`): the app as
// the browser draws it, and a keyboard that does what a browser's does.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out, so no element would count as drawn; here every connected one is.
Element.prototype.getClientRects = function (this: Element) {
  const rects = this.isConnected ? [{ x: 0, y: 0, width: 100, height: 40 }] : [];
  return rects as unknown as DOMRectList;
};

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/** Draws `ui` as the app does (theme, message host, the one stack) into the page. */
export async function renderInBrowser(ui: ReactElement) {
  host = document.createElement('div');
  document.body.appendChild(host);
  const made = createRoot(host);
  root = made;
  await act(async () =>
    made.render(
      <KestrinProviders>
        <KestrinStack>{ui}</KestrinStack>
      </KestrinProviders>,
    ),
  );
  await settle();
}

/** Lets effects, portals and animation frames run. */
export async function settle(ms = 30) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The element that has focus, or null when focus is on the page itself. */
export function focused(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** An element's accessible name as these tests need it: its label, else its words. */
export function nameOf(element: Element | null): string {
  if (!element) return '';
  const labelledBy = element.getAttribute('aria-labelledby');
  if (labelledBy) return nameOf(document.getElementById(labelledBy));
  return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
}

/** The first element named `name` with `role` (a button, a dialog …) in `within`, drawn or not. */
export function control(role: string, name: string, within: ParentNode = document): HTMLElement {
  const found = Array.from(within.querySelectorAll<HTMLElement>(`[role="${role}"], ${role}`)).find(
    (element) => nameOf(element) === name,
  );
  if (!found) throw new Error(`no ${role} named "${name}"`);
  return found;
}

/** The open dialogs' names, innermost last. */
export function openDialogNames(): string[] {
  return Array.from(document.querySelectorAll('[role="dialog"][aria-modal="true"]')).map(nameOf);
}

/** Whether focus is inside the open dialog named `name`. */
export function focusIsIn(name: string): boolean {
  const dialog = Array.from(document.querySelectorAll('[role="dialog"]')).find(
    (element) => nameOf(element) === name,
  );
  return dialog !== undefined && dialog.contains(document.activeElement);
}

const TAB_STOPS = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * Presses `key` on the focused element as a browser does: keydown, what the key does by
 * default unless the page prevented it (Enter and Space press a button; Tab moves to the next
 * stop outside inert parts), keyup.
 */
export async function press(key: string, { shift = false } = {}) {
  const target = focused() ?? document.body;
  const options = { key, shiftKey: shift, bubbles: true, cancelable: true };
  let proceed = true;
  await act(async () => {
    proceed = target.dispatchEvent(new KeyboardEvent('keydown', options));
  });
  if (proceed && key === 'Tab') await act(async () => moveToNextStop(target, shift));
  if (proceed && key === 'Enter' && target.tagName === 'BUTTON') {
    await act(async () => target.click());
  }
  await act(async () => {
    const up = (focused() ?? document.body).dispatchEvent(new KeyboardEvent('keyup', options));
    if (up && key === ' ' && target.tagName === 'BUTTON' && focused() === target) target.click();
  });
  await settle();
}

/** The page's Tab stops that the keyboard can reach now, in order. */
export function reachableTabStops(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getClientRects().length > 0 &&
      !element.closest('[inert]'),
  );
}

function moveToNextStop(from: HTMLElement, backwards: boolean) {
  const stops = reachableTabStops();
  if (stops.length === 0) return;
  const after = stops.filter(
    (stop) =>
      from.compareDocumentPosition(stop) &
      (backwards ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING),
  );
  const next = backwards ? after[after.length - 1] : after[0];
  // Past the last stop the browser's own controls take focus: the page is left.
  if (next) next.focus();
  else from.blur();
}

/** Puts focus on `element`, as a Tab to it would. */
export async function focusOn(element: HTMLElement) {
  await act(async () => element.focus());
}

/** Clicks `element` as a mouse does: it takes focus, then the click. */
export async function click(element: HTMLElement) {
  await act(async () => {
    if (element.tabIndex >= -1) element.focus();
    element.click();
  });
  await settle();
}
