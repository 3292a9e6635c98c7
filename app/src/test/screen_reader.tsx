import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

import { KestrinProviders, KestrinStack } from '../main';

/** An element of the rendered tree, as Testing Library's queries hand it. */
export type Element = ReturnType<typeof screen.getByText>;

// Queries for what a screen reader finds that Testing Library's own do not reach: a dialog is a
// container (not one focusable element), named by the title it points to.

function textOf(element: Element): string {
  return element.children
    .map((child: Element | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

function byNativeId(id: string): Element | undefined {
  return screen.root.findAll(
    (node: Element) => typeof node.type === 'string' && node.props.nativeID === id,
  )[0];
}

/** The open modal dialogs (sheets and dialogs), by the names their titles give them. */
export function openDialogs(): string[] {
  return screen.root
    .findAll(
      (node: Element) =>
        typeof node.type === 'string' && node.props.role === 'dialog' && node.props['aria-modal'],
    )
    .map((dialog: Element) => {
      const title = byNativeId(String(dialog.props['aria-labelledby']));
      return title ? textOf(title) : '';
    });
}

/** The open modal dialog named `name`; fails when there is none. */
export function getDialog(name: string): Element {
  const dialog = screen.root.findAll(
    (node: Element) =>
      typeof node.type === 'string' &&
      node.props.role === 'dialog' &&
      node.props['aria-modal'] === true &&
      textOf(byNativeId(String(node.props['aria-labelledby'])) ?? node) === name,
  )[0];
  if (!dialog) throw new Error(`no dialog named "${name}"; open: ${openDialogs().join(', ')}`);
  return dialog;
}

/** The text that describes `field` (its error, for a field found invalid), or null. */
export function descriptionOf(field: Element): string | null {
  const id = field.props['aria-describedby'];
  if (typeof id !== 'string') return null;
  const description = byNativeId(id);
  return description ? textOf(description) : null;
}

/**
 * Where the screen reader's focus was sent, in order: the props of each element. Needs the host
 * views that `renderWithViews` gives.
 */
export function focusMoves(): Record<string, unknown>[] {
  return jest
    .mocked(AccessibilityInfo.sendAccessibilityEvent)
    .mock.calls.map(([node]) => (node as unknown as { props: Record<string, unknown> }).props);
}

/**
 * As `renderScreen`, with a host view behind every ref (the test renderer gives none by default),
 * so that focus sent to one can be seen.
 */
export function renderWithViews(ui: ReactElement) {
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  return render(
    <KestrinProviders>
      <KestrinStack>{ui}</KestrinStack>
    </KestrinProviders>,
    { createNodeMock: (element) => ({ props: element.props, focus() {}, measure() {} }) },
  );
}

/** Lays `element` out, as the native side does once it is drawn. */
export const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 40 } } };
