import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { format } from 'date-fns/format';
import { useContext, useEffect, useMemo, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonRecord } from '../core/api';
import type { AuthUser } from '../core/auth';
import type { ChangeFeed } from '../core/change_feed';
import { savesCount, type SaveState } from '../core/outbox';
import { useChanged } from './changes';
import { OutboxContext, useOutbox } from './outbox_context';
import { confirmAction, useOverlay } from './overlay';
import { salonColors, spacing } from './theme';

// The saves kept on this phone, for the screens: who shows what of the outbox (core/outbox.ts),
// and the one line every tab shows while the server cannot be reached or saves wait.

/**
 * For the signed-in shell: saves sent or refused reload the loads that follow changes, and the
 * change feed's word on reaching the server (an answer that never came included) reaches the
 * outbox, which then sends what waits. While saves wait, the feed asks for the server sooner.
 */
export function useFollowOutbox(feed: ChangeFeed): void {
  const outbox = useContext(OutboxContext);
  const changed = useChanged();
  const changedRef = useRef(changed);
  useEffect(() => {
    changedRef.current = changed;
  });
  useEffect(() => {
    if (outbox === null) return;
    const stopChanges = outbox.listenChanges(() => changedRef.current());
    const stopFeed = feed.onReachability((reachability) => {
      if (reachability === 'answers') outbox.reached();
      if (reachability === 'unreachable') outbox.unreachable();
    });
    const hurry = () => feed.hurry(outbox.hasSavesToSend);
    hurry();
    const stopHurry = outbox.subscribe(hurry);
    return () => {
      stopChanges();
      stopFeed();
      stopHurry();
      feed.hurry(false);
    };
  }, [outbox, feed]);
}

/**
 * The line under a tab's title bar: "Offline · 3 saves waiting", "Offline", "Sending 3 saves…";
 * nothing once all are sent and the server answers.
 */
export function OfflineLine() {
  const outbox = useOutbox();
  const text = outbox?.line ?? null;
  if (text === null) return null;
  const sending = text.startsWith('Sending');
  return (
    <View style={styles.line} role="status" aria-live="polite" accessibilityLiveRegion="polite">
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons
          name={sending ? 'cloud-upload-outline' : 'cloud-off-outline'}
          size={18}
          color={salonColors.titleBar}
        />
      </View>
      <Text variant="bodyMedium" style={styles.lineText}>
        {text}
      </Text>
    </View>
  );
}

/** "As of 14:05" for a reply that may leave out saves still on this phone, or null. */
export function useAsOf(value: object | null | undefined): string | null {
  const outbox = useOutbox();
  if (outbox === null || value === null || value === undefined) return null;
  const at = outbox.asOf(value);
  return at === null ? null : `As of ${format(at, 'HH:mm')}`;
}

/** The "As of HH:MM" of the figures in `value`, in small words; nothing when they are current. */
export function AsOfNote({ value }: { value: object | null | undefined }) {
  const text = useAsOf(value);
  if (text === null) return null;
  return (
    <Text variant="bodySmall" style={styles.asOf}>
      {text}
    </Text>
  );
}

const STATE_TEXTS: Record<SaveState, string> = {
  waiting: 'Waiting to send',
  sending: 'Sending',
  attention: 'Needs attention',
};

/** What a kept save's state is called: "Waiting to send", "Sending", "Needs attention". */
export function keptStateText(state: SaveState): string {
  return STATE_TEXTS[state];
}

/**
 * What tells the state of the kept save that a listed record stands for ("Waiting to send", …),
 * or null for a record the server sent; a new one whenever a kept save changes, for a list to
 * draw its cards anew.
 */
export function useKeptStates(): (record: JsonRecord) => string | null {
  const outbox = useOutbox();
  const revision = outbox?.getSnapshot() ?? 0;
  return useMemo(() => {
    void revision;
    return (record: JsonRecord) => {
      const save = outbox?.saveOf(record) ?? null;
      return save === null ? null : keptStateText(save.state);
    };
  }, [outbox, revision]);
}

/**
 * What a sign-out asks first: with saves of this user still on the phone, that they stay and are
 * sent at the next sign-in; otherwise the usual question, or (`askAnyway` false) nothing, when
 * the answer is true at once.
 */
export function useSignOutQuestion(
  user: AuthUser,
): (returnFocus?: RefObject<unknown>, askAnyway?: boolean) => boolean | Promise<boolean> {
  const outbox = useContext(OutboxContext);
  const overlay = useOverlay();
  return (returnFocus, askAnyway = true) => {
    const waiting = outbox?.user?.id === user.id ? outbox.saves.length : 0;
    if (waiting === 0) return askAnyway ? confirmAction(overlay, returnFocus) : true;
    const name = user.workerName ?? user.username;
    const stays =
      waiting === 1 ? 'It stays on this phone and is sent' : 'They stay on this phone and are sent';
    return confirmAction(overlay, returnFocus, {
      title: 'Sign out?',
      message:
        `${savesCount(waiting)} ${waiting === 1 ? 'has' : 'have'} not reached the salon server ` +
        `yet. ${stays} the next time ${name} signs in here.`,
      confirmLabel: 'Sign out',
    });
  };
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: salonColors.navHighlight,
  },
  lineText: { flex: 1, color: salonColors.titleBar },
  asOf: { color: salonColors.muted, marginTop: spacing.sm },
});
