import { useCallback, useEffect, useRef, useState } from 'react';
import { showToast } from '../platform/Toast';
import { errorText } from '../services/ApiException';

export interface ActionControl {
  /** The action is busy from here on: runs asked for meanwhile do nothing. Checks of the input come before it. */
  begin: () => void;
  /** Whether the screen that runs the action is still shown. */
  shown: () => boolean;
}

export interface ActionOptions {
  /** After a success the action stays busy: what it sent is done and its form is on its way out. */
  busyAfterSuccess?: boolean;
}

export interface Action {
  busy: boolean;
  /** Runs `work` unless a run of this action is busy; a failure is shown as a toast with the error's text. */
  run: (work: (control: ActionControl) => Promise<void>) => Promise<void>;
}

/** What a tap starts: its busy state (kept in a ref too, for a second tap in the same frame) and its error toast. */
export function useAction({ busyAfterSuccess = false }: ActionOptions = {}): Action {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    async (work: (control: ActionControl) => Promise<void>) => {
      if (running.current) return;
      let began = false;
      const control: ActionControl = {
        begin: () => {
          began = true;
          running.current = true;
          setBusy(true);
        },
        shown: () => shown.current,
      };
      try {
        await work(control);
        if (busyAfterSuccess) return;
      } catch (e) {
        showToast(errorText(e));
      }
      if (!began) return;
      running.current = false;
      setBusy(false);
    },
    [busyAfterSuccess],
  );

  return { busy, run };
}
