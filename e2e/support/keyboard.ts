/**
 * The keyboard alone: where focus is (by the name and role the browser gives a screen reader),
 * Tab until a control is reached, and Tab round an open dialog or list.
 */
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';

/** The focused element as a screen reader meets it, and the dialog it sits in. */
export type Focus = {
  role: string;
  name: string;
  /** The name of the innermost dialog (sheet, dialog or list) around it, or null. */
  dialog: string | null;
  /** Whether focus is on the page itself, on nothing. */
  nowhere: boolean;
};

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let made = sessions.get(page);
  if (!made) {
    made = page.context().newCDPSession(page);
    sessions.set(page, made);
  }
  return made;
}

/** Where focus is now: the accessible name and role are the browser's own, from its tree. */
export async function focusNow(page: Page): Promise<Focus> {
  const cdp = await session(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document.activeElement',
  });
  const where = await page.evaluate(() => {
    const active = document.activeElement;
    const dialog = active?.closest('[role="dialog"]');
    const title = dialog?.getAttribute('aria-labelledby');
    return {
      nowhere: !active || active === document.body,
      dialog: title ? (document.getElementById(title)?.textContent ?? '') : null,
    };
  });
  if (!result.objectId || where.nowhere) return { role: 'none', name: '', ...where };
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  const node = nodes[0];
  return {
    role: String(node?.role?.value ?? 'none'),
    name: String(node?.name?.value ?? '').trim(),
    ...where,
  };
}

/** A focus as a report names it: "button "Cancel" in "Sign out?"". */
export function described(focus: Focus): string {
  if (focus.nowhere) return 'the page itself';
  return `${focus.role} "${focus.name}"${focus.dialog === null ? '' : ` in "${focus.dialog}"`}`;
}

/** Fails unless focus is on a control with a name and a role of its own. */
export function assertNamed(focus: Focus, where: string): void {
  assert.ok(
    !focus.nowhere && focus.name !== '' && !['generic', 'none', 'group'].includes(focus.role),
    `${where}: a Tab stop without a name or a role: ${described(focus)}`,
  );
}

/** Presses Tab (or Shift+Tab) and tells where focus went. */
export async function pressTab(page: Page, backwards = false): Promise<Focus> {
  await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  return focusNow(page);
}

/**
 * Tabs until the control whose name matches `name` has focus, checking that every stop on the
 * way has a name; fails after `most` stops.
 */
export async function tabTo(page: Page, name: string | RegExp, most = 40): Promise<Focus> {
  const passed: string[] = [];
  for (let stop = 0; stop < most; stop += 1) {
    const focus = await pressTab(page);
    // Past the page's last stop, Tab leaves it for the browser's own controls, then comes back.
    if (focus.nowhere) {
      passed.push(described(focus));
      continue;
    }
    assertNamed(focus, `Tabbing to "${String(name)}" after ${passed.join(', ')}`);
    if (typeof name === 'string' ? focus.name === name : name.test(focus.name)) return focus;
    passed.push(described(focus));
  }
  assert.fail(`"${String(name)}" was not reached in ${most} Tabs: ${passed.join(', ')}`);
}

/**
 * Checks that focus is inside the dialog `dialog` from 100 ms to 2 s from now, as a person who
 * opened it finds it, and returns where it was.
 */
export async function assertFocusStaysIn(page: Page, dialog: string): Promise<Focus> {
  let focus = await focusNow(page);
  let waited = 0;
  for (const at of [100, 400, 1000, 2000]) {
    await page.waitForTimeout(at - waited);
    waited = at;
    focus = await focusNow(page);
    assert.equal(
      focus.dialog,
      dialog,
      `${at} ms after "${dialog}" opened, focus was on ${described(focus)}`,
    );
  }
  return focus;
}

/**
 * Tabs round the open dialog `dialog` until its first stop comes round again, then once back
 * with Shift+Tab: each stop is inside it and named. Returns the stops' names from the one after
 * focus, in order.
 */
export async function tabRound(page: Page, dialog: string, most = 20): Promise<string[]> {
  const names: string[] = [];
  for (let stop = 0; stop < most; stop += 1) {
    const focus = await pressTab(page);
    assert.equal(
      focus.dialog,
      dialog,
      `Tab ${stop + 1} in "${dialog}" went to ${described(focus)}`,
    );
    assertNamed(focus, `Tab ${stop + 1} in "${dialog}"`);
    if (names.length > 0 && focus.name === names[0]) {
      const back = await pressTab(page, true);
      assert.equal(back.dialog, dialog, `Shift+Tab in "${dialog}" went to ${described(back)}`);
      assert.equal(back.name, names[names.length - 1], `Shift+Tab in "${dialog}" went back`);
      // Where it started: on the first stop.
      await pressTab(page);
      return names;
    }
    names.push(focus.name);
  }
  assert.fail(`Tab did not come round in "${dialog}" in ${most} presses: ${names.join(', ')}`);
}

/** How many sheets, dialogs and lists are open. */
export function openDialogs(page: Page): Promise<number> {
  return page.locator('[role="dialog"][aria-modal="true"]').count();
}
