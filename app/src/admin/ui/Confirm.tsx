/*
 * Turns a yes-or-no question into a promise. The function handed out through the context stores
 * the request in the provider's state together with an `answer` callback, which makes the dialog
 * appear. Both buttons, Esc and a press on the backdrop all end in that callback, which closes the
 * dialog and settles the promise the caller awaits.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmText: string;
  danger?: boolean;
}

type Ask = (request: ConfirmRequest) => Promise<boolean>;
/**
 * Without a provider above, every question resolves to false, so a caller that waits for a yes
 * does nothing.
 */
const ConfirmContext = createContext<Ask>(() => Promise.resolve(false));

/** One confirmation at a time, asked with `useConfirm()` and answered by its two buttons or Esc. */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<(ConfirmRequest & { answer: (yes: boolean) => void }) | undefined>();
  // The empty dependency list keeps one `ask` for the provider's life, so opening or closing the
  // dialog does not re-render the context's consumers.
  const ask = useCallback<Ask>(
    (request) =>
      new Promise<boolean>((resolve) => {
        setOpen({
          ...request,
          answer: (yes) => {
            setOpen(undefined);
            resolve(yes);
          },
        });
      }),
    [],
  );
  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      {open && <ConfirmDialog request={open} answer={open.answer} />}
    </ConfirmContext.Provider>
  );
}

function ConfirmDialog({ request, answer }: { request: ConfirmRequest; answer: (yes: boolean) => void }) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  const opener = useRef<Element | null>(null);
  useEffect(() => {
    // Read before the focus moves; one line later this would record the confirm button, and the
    // cleanup could not give focus back to where the user was.
    opener.current = document.activeElement;
    confirmButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') answer(false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (opener.current instanceof HTMLElement) opener.current.focus();
    };
  }, [answer]);
  // Presses inside the dialog bubble to the overlay too, so only one whose target is the overlay
  // itself counts as a no.
  return (
    <div className="adm-overlay" onMouseDown={(e) => e.target === e.currentTarget && answer(false)}>
      <div className="adm-dialog" role="dialog" aria-modal="true" aria-labelledby="adm-dialog-title" aria-describedby="adm-dialog-message">
        <h2 id="adm-dialog-title">{request.title}</h2>
        <p id="adm-dialog-message">{request.message}</p>
        <div className="adm-dialog-actions">
          <button type="button" className="adm-button" onClick={() => answer(false)}>
            取消
          </button>
          <button
            type="button"
            ref={confirmButton}
            className={request.danger ? 'adm-button adm-button-danger' : 'adm-button adm-button-primary'}
            onClick={() => answer(true)}
          >
            {request.confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}

export function useConfirm(): Ask {
  return useContext(ConfirmContext);
}
