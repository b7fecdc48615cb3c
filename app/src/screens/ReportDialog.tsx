/*
 * Shows a sheet for reporting a user and turns its outcome into a promise. The hook keeps the
 * resolver of the current opening in a ref; submitting, cancelling or dismissing the sheet calls
 * it once and then drops it, so a later signal for the same opening has no effect. The choice goes
 * back to the caller, and nothing is sent from here.
 */
import { useCallback, useRef, useState } from 'react';
import { useSheet } from '../components/useSheet';
import './ReportDialog.css';

export const reportReasons = ['发布虚假信息', '涉嫌诈骗', '恶意骚扰', '发布违禁品信息', '泄露隐私信息', '其他'] as const;

export interface ReportChoice {
  reason: string;
  /** As typed; empty when the user wrote nothing. */
  detail: string;
}

function ReportForm({ onDone }: { onDone: (choice: ReportChoice | undefined) => void }) {
  // No reason is chosen at first, which keeps the submit button disabled.
  const [_reason, setReason] = useState<string | undefined>(undefined);
  const [_detail, setDetail] = useState('');
  return (
    <form
      className="report-dialog"
      aria-labelledby="report-title"
      onSubmit={(e) => {
        // The browser would otherwise submit the form itself and reload the page.
        e.preventDefault();
        if (_reason !== undefined) onDone({ reason: _reason, detail: _detail });
      }}
    >
      <h2 id="report-title" className="report-title">
        举报用户
      </h2>
      <div className="report-reasons" role="radiogroup" aria-labelledby="report-title">
        {reportReasons.map((reason) => (
          <label key={reason} className="report-reason">
            <input
              type="radio"
              name="report-reason"
              value={reason}
              checked={_reason === reason}
              onChange={() => setReason(reason)}
            />
            <span>{reason}</span>
          </label>
        ))}
      </div>
      <textarea
        id="report-detail"
        className="report-detail"
        rows={2}
        placeholder="补充说明（选填）"
        aria-label="补充说明（选填）"
        value={_detail}
        onChange={(e) => setDetail(e.target.value)}
      />
      <div className="report-actions">
        <button type="button" className="report-cancel" onClick={() => onDone(undefined)}>
          取消
        </button>
        <button type="submit" className="report-submit" disabled={_reason === undefined}>
          提交
        </button>
      </div>
    </form>
  );
}

/**
 * One report dialog per screen: await `openReportDialog()` for the chosen reason and detail after
 * "提交", undefined after "取消", a tap outside or back. Each opening starts afresh.
 */
export function useReportDialog(): { openReportDialog: () => Promise<ReportChoice | undefined> } {
  const answer = useRef<((choice: ReportChoice | undefined) => void) | undefined>(undefined);
  const finish = useCallback((choice: ReportChoice | undefined) => {
    answer.current?.(choice);
    answer.current = undefined;
  }, []);
  const { open, close } = useSheet<undefined>(
    () => (
      <ReportForm
        onDone={(choice) => {
          // Answers before closing: onClosed calls finish(undefined), which would lose the choice
          // if it settled the promise first.
          finish(choice);
          close();
        }}
      />
    ),
    { className: 'report-modal', label: '举报用户', onClosed: () => finish(undefined) },
  );

  const openReportDialog = useCallback(() => {
    // A second opening answers the first with nothing.
    finish(undefined);
    open(undefined);
    return new Promise<ReportChoice | undefined>((resolve) => {
      // The Promise constructor runs this at once, so the resolver is stored before
      // openReportDialog returns. An earlier one must be answered first, or overwriting it would
      // leave its caller waiting forever.
      answer.current = resolve;
    });
  }, [finish, open]);
  return { openReportDialog };
}
