import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { KestrinProviders, KestrinStack } from '../main';

/** Renders a screen as the app does: theme, message host and the one stack around it. */
export function renderScreen(ui: ReactElement) {
  return render(
    <KestrinProviders>
      <KestrinStack>{ui}</KestrinStack>
    </KestrinProviders>,
  );
}

/**
 * Opens the drop-down named `label` and picks `option`, as a person would. The menu's portal may
 * remount its items while it opens, so the press goes to whichever item is on screen at the moment.
 */
export async function choose(label: string, option: string) {
  fireEvent.press(screen.getByLabelText(label));
  await waitFor(() => {
    fireEvent.press(screen.getByText(option));
    expect(screen.getByLabelText(label).props.accessibilityValue).toEqual({ text: option });
  });
}

/** An in-memory stand-in for the device's secure store. */
export class MemoryStore {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  async getItemAsync(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async deleteItemAsync(key: string): Promise<void> {
    this.items.delete(key);
  }
}
