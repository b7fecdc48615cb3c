import { useRef } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from './IonicHome';

/**
 * Runs `onShownAgain` each time the routed page is shown again after it was left: the outlet keeps
 * a page that was left and shows the same one when its path is opened anew, without a new mount.
 */
export function usePageShownAgain(onShownAgain: () => void): void {
  const latest = useRef(onShownAgain);
  latest.current = onShownAgain;
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  }, []);
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    latest.current();
  }, []);
}
