/*
 * Collects the decision on an order: approve at once, or reject with a reason. The parent holds
 * `rejecting` and `busy` and does the actual work in its callbacks, while the form keeps only the
 * reason being written and its error. A reason travels from a chip or the text area into one state
 * value, is trimmed and checked on submit, and then goes to `onReject`.
 */
import { useEffect, useRef, useState } from 'react';

export const REJECT_REASONS = ['截图金额与订单不符', '截图不清晰或不完整', '未收到该笔付款', '截图已用于其他订单'];
export const REASON_REQUIRED_TEXT = '请填写拒绝原因';

/** A reason from the short list or typed; blank is refused here as the server would. */
export function RejectForm({
  busy,
  presets,
  submitText,
  onReject,
  onCancel,
  autoFocus,
}: {
  busy: boolean;
  /**
   * An empty list leaves out the chips; each text is also its chip's React key, so the texts must
   * differ.
   */
  presets: string[];
  submitText: string;
  onReject: (reason: string) => void;
  onCancel?: () => void;
  autoFocus?: boolean;
}) {
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);

  const submit = () => {
    // The trimmed text is what gets checked and sent: "  截图不清晰 " goes out as "截图不清晰", and three
    // spaces count as blank.
    const text = reason.trim();
    if (text === '') {
      setProblem(REASON_REQUIRED_TEXT);
      field.current?.focus();
      return;
    }
    onReject(text);
  };
  return (
    <form
      className="adm-reject"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        submit();
      }}
      noValidate
    >
      {presets.length > 0 && (
        <div className="adm-chips" role="group" aria-label="常用原因">
          {presets.map((text) => (
            <button
              key={text}
              type="button"
              className={reason === text ? 'adm-chip adm-chip-on' : 'adm-chip'}
              aria-pressed={reason === text}
              onClick={() => {
                // A chip overwrites whatever was typed. It shows as pressed only while the text
                // equals it exactly, so editing one character releases it.
                setReason(text);
                setProblem(undefined);
              }}
            >
              {text}
            </button>
          ))}
        </div>
      )}
      <label className="adm-field">
        <span>拒绝原因</span>
        <textarea
          ref={field}
          rows={2}
          value={reason}
          aria-invalid={problem !== undefined}
          onChange={(e) => {
            setReason(e.target.value);
            setProblem(undefined);
          }}
        />
      </label>
      {problem && (
        <p className="adm-field-error" role="alert">
          {problem}
        </p>
      )}
      <div className="adm-actions">
        <button type="submit" className="adm-button adm-button-danger" disabled={busy}>
          {submitText}
        </button>
        {onCancel && (
          <button type="button" className="adm-button" onClick={onCancel}>
            取消
          </button>
        )}
      </div>
    </form>
  );
}

/** 通过, or 拒绝 opening the reason form. */
export function OrderDecision({
  busy,
  rejecting,
  setRejecting,
  onApprove,
  onReject,
  shortcuts,
}: {
  busy: boolean;
  rejecting: boolean;
  setRejecting: (open: boolean) => void;
  onApprove: () => void;
  onReject: (reason: string) => void;
  /**
   * Only draws the A and R hints on the buttons; no key is listened for here.
   */
  shortcuts?: boolean;
}) {
  // The form takes the place of both buttons. Cancelling unmounts it, so a half-written reason is
  // gone when it opens again.
  if (rejecting) {
    return (
      <div className="adm-decision">
        <RejectForm busy={busy} presets={REJECT_REASONS} submitText="确认拒绝" onReject={onReject} onCancel={() => setRejecting(false)} autoFocus />
      </div>
    );
  }
  return (
    <div className="adm-decision adm-actions">
      <button type="button" className="adm-button adm-button-primary adm-button-large" disabled={busy} onClick={onApprove}>
        通过{shortcuts && <kbd>A</kbd>}
      </button>
      <button type="button" className="adm-button adm-button-danger-outline adm-button-large" disabled={busy} onClick={() => setRejecting(true)}>
        拒绝{shortcuts && <kbd>R</kbd>}
      </button>
    </div>
  );
}
