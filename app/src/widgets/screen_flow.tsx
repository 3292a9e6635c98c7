import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

import { errorText } from '../core/api';
import { useChanged } from './changes';
import { showAppModal } from './layers';
import { useShowMessage } from './overlay';

/** Whether the screen that asks is still on screen: a reply that comes later draws nothing. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Opens a form in a bottom sheet over the screen; when the form saved and the screen is still
 * shown, the screen reloads, and every other load that follows changes reloads in the
 * background. Completes with whether it saved.
 */
export function useFormSheet(
  reload: () => void,
): (title: string, form: ReactNode) => Promise<boolean> {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const isShown = useIsShown();
  const changed = useChanged();
  return useCallback(
    async (title: string, form: ReactNode) => {
      const saved = (await showAppModal(navigation, title, form)) === true;
      if (saved) changed(reload);
      if (saved && isShown()) reload();
      return saved;
    },
    [navigation, isShown, reload, changed],
  );
}

/**
 * The flow of an on/off switch in a list: send the new position; success reloads the list, whose
 * switch then shows the server's state; a failure shows its sentence and reloads nothing.
 */
export function useSwitchFlow<T>(
  send: (record: T, on: boolean) => Promise<unknown>,
  reload: () => void,
): (record: T, on: boolean) => Promise<void> {
  const isShown = useIsShown();
  const showMessage = useShowMessage();
  const changed = useChanged();
  return useCallback(
    async (record: T, on: boolean) => {
      try {
        await send(record, on);
      } catch (error) {
        if (isShown()) showMessage(errorText(error));
        return;
      }
      changed(reload);
      if (isShown()) reload();
    },
    [send, reload, isShown, showMessage, changed],
  );
}
