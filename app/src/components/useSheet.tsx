import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useIonModal } from './IonicHome';

export interface SheetOptions {
  /** The ion-modal's class, which the styles find it by. */
  className: string;
  /** Its accessible name. */
  label: string;
  /** A bottom sheet that may take the full height; otherwise a dialog in the middle. */
  bottomSheet?: boolean;
  /** Runs once it has closed, however it was closed. */
  onClosed?: () => void;
}

/**
 * A modal opened with a value. Each opening draws `render` afresh (new state, nothing kept from the
 * last one); closed by `close`, by swipe, backdrop or back, or with the component that opened it, it
 * is gone and runs nothing more.
 */
export function useSheet<T>(
  render: (value: T, close: () => void) => ReactNode,
  { className, label, bottomSheet = false, onClosed }: SheetOptions,
): { open: (value: T) => void; close: () => void } {
  const [shown, setShown] = useState<{ value: T; opening: number } | undefined>(undefined);
  const openings = useRef(0);
  const isOpen = useRef(false);
  const closed = useRef(onClosed);
  closed.current = onClosed;
  const dismissRef = useRef<() => void>(() => {});
  const close = useCallback(() => dismissRef.current(), []);

  const [present, dismiss] = useIonModal(
    <Fragment key={shown?.opening}>{shown !== undefined && render(shown.value, close)}</Fragment>,
  );
  dismissRef.current = () => void dismiss();
  // Drawn by the shell, not inside the screen: a screen that closes (browser back) takes its sheet along.
  useEffect(() => close, [close]);

  const open = useCallback(
    (value: T) => {
      openings.current += 1;
      setShown({ value, opening: openings.current });
      // Opened again while open: the same modal starts afresh.
      if (isOpen.current) return;
      isOpen.current = true;
      present({
        cssClass: className,
        htmlAttributes: { 'aria-label': label },
        ...(bottomSheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {}),
        // Ionic moves the name to the dialog inside; the modal itself keeps it too, as an inline one does.
        onWillPresent: (event) => (event.target as HTMLElement).setAttribute('aria-label', label),
        onDidDismiss: () => {
          isOpen.current = false;
          setShown(undefined);
          closed.current?.();
        },
      });
    },
    [present, className, label, bottomSheet],
  );
  return { open, close };
}
