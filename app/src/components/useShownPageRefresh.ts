import { useEffect, useRef } from 'react';
import { onForeground } from '../platform/Foreground';
import { useIonViewWillLeave, useIonViewWillEnter } from './IonicHome';

/**
 * Keeps a routed page current: runs `refresh` when the page is shown again after it was left (the
 * outlet keeps a page that was left and shows the same one when its path is opened anew, without a
 * new mount), and when the app comes back to the foreground while this page is the one shown.
 */
export function useShownPageRefresh(refresh: () => void): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  const shown = useRef(true);
  useIonViewWillLeave(() => {
    shown.current = false;
  }, []);
  useIonViewWillEnter(() => {
    if (shown.current) return;
    shown.current = true;
    latest.current();
  }, []);
  useEffect(
    () =>
      onForeground(() => {
        if (shown.current) latest.current();
      }),
    [],
  );
}
