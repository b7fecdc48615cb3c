/*
 * Shows pending payment orders one at a time and lets a reviewer approve, reject or step through
 * them. The loaded queue is the single list, and the position is an index clamped to it on each
 * render, so removing a decided order brings the next into its place. Buttons and keys share
 * `move` and `decide`, and the window listener reads current state through a ref. A decision
 * refreshes the counts, drops the order locally and then loads the queue again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AdminApiError } from '../api/AdminApi';
import type { OrderReview } from '../api/types';
import { useCounts } from '../counts';
import { useApi } from '../session';
import { OrderDecision } from '../ui/DecisionPanel';
import { useAction, useLoad } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { useNotice } from '../ui/Notices';
import { OrderReviewView } from '../ui/OrderReviewView';

/** Whether a key press belongs to a field (or a dialog) rather than to the page's shortcuts. */
function typingOrDialog(event: KeyboardEvent): boolean {
  // The target can be window or document, which have no `closest`; such presses count as outside
  // any field.
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  // Elements marked this way keep the arrow keys for themselves, while letter shortcuts still work
  // inside them.
  if (event.key.startsWith('Arrow') && target?.closest('[data-own-arrows]')) return true;
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** Pending orders, oldest first, one at a time; a decision opens the next. */
export function QueuePage() {
  const api = useApi();
  const show = useNotice();
  const { refresh: refreshCounts } = useCounts();
  const queue = useLoad(() => api.get<{ items: OrderReview[] }>('/api/admin/orders/queue'), [api]);
  const { busy, run } = useAction();
  const [index, setIndex] = useState(0);
  const [rejecting, setRejecting] = useState(false);

  // Without the memo, `?? []` would make a new array on each render while no data is loaded.
  const items = useMemo(() => queue.data?.items ?? [], [queue.data]);
  // The stored index may point past a list that has shrunk: index 2 with two items gives 1. An
  // empty list gives 0, and `current` is then undefined.
  const at = Math.min(index, Math.max(0, items.length - 1));
  const current = items.at(at);
  const { setData, reload } = queue;

  // Key presses read the page as it is now, whenever React attached the listener.
  const live = useRef({ items, current, busy, rejecting });
  // Written during render, so the key listener and the code after an awaited request see the
  // latest values without being rebuilt for each change.
  live.current = { items, current, busy, rejecting };

  const move = useCallback((step: number) => {
    const count = live.current.items.length;
    // Closes the reject panel, so that it doesn't stay open over a different order.
    setRejecting(false);
    // The inner clamp corrects an outdated index before stepping. With three items and index 5, a
    // step of -1 goes 5 → 2 → 1; without it, 4 would be clamped to 2 and the press would change
    // nothing. An empty list gives 0.
    setIndex((i) => Math.min(Math.max(0, Math.min(i, count - 1) + step), Math.max(0, count - 1)));
  }, []);

  const decide = useCallback(
    (order: OrderReview, kind: 'approve' | 'reject', reason?: string) =>
      run(async () => {
        try {
          const answer = await api.post<{ message?: string }>(
            `/api/admin/orders/${encodeURIComponent(order.order_no)}/${kind}`,
            kind === 'reject' ? { reason } : {},
          );
          show(answer.message ?? (kind === 'approve' ? '已通过' : '已拒绝'));
        } catch (e) {
          // Someone else decided it first: say who, and go on with the rest.
          if (!(e instanceof AdminApiError && e.status === 409)) throw e;
          show(e.message, 'error');
        }
        // Reached after a success and after a 409. Other errors are rethrown above, so the order
        // stays on show and an open reject panel keeps its state.
        setRejecting(false);
        refreshCounts();
        // The next order opens at once; the queue is then asked again, for what came in or was decided
        // meanwhile and for the user's history, which this decision may have changed.
        setData(() => ({ items: live.current.items.filter((o) => o.order_no !== order.order_no) }));
        reload();
      }),
    [api, run, show, refreshCounts, setData, reload],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented || typingOrDialog(event)) return;
      const { current: order, busy: deciding, rejecting: open } = live.current;
      // Single characters are lowercased so that Shift and Caps Lock don't matter. Named keys such
      // as ArrowRight keep their case, because the table below is matched exactly.
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const act: Record<string, () => void> = {
        // Approval is held back while a decision runs or the reject panel is open; moving and
        // opening the panel are not.
        a: () => order && !deciding && !open && void decide(order, 'approve'),
        r: () => order && setRejecting(true),
        j: () => move(1),
        ArrowRight: () => move(1),
        k: () => move(-1),
        ArrowLeft: () => move(-1),
      };
      const handler = act[key];
      if (handler === undefined) return;
      // Only keys in the table lose their browser default, even when their handler then does
      // nothing.
      event.preventDefault();
      handler();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [decide, move]);

  return (
    <section className="adm-page">
      <div className="adm-page-head">
        <h1 className="adm-page-title">支付审核</h1>
        {items.length > 0 && (
          <div className="adm-queue-nav">
            <button type="button" className="adm-button adm-button-small" onClick={() => move(-1)} disabled={at === 0}>
              上一笔
            </button>
            <span>
              第 {at + 1} / {items.length} 笔
            </span>
            <button type="button" className="adm-button adm-button-small" onClick={() => move(1)} disabled={at >= items.length - 1}>
              下一笔
            </button>
          </div>
        )}
      </div>
      <p className="adm-shortcuts">
        快捷键：<kbd>A</kbd> 通过 · <kbd>R</kbd> 拒绝 · <kbd>J</kbd>/<kbd>→</kbd> 下一笔 · <kbd>K</kbd>/<kbd>←</kbd> 上一笔
      </p>
      <LoadedView state={queue} empty="没有待审核的订单" isEmpty={(d) => d.items.length === 0}>
        {() =>
          current && (
            <OrderReviewView order={current}>
              <OrderDecision
                busy={busy}
                rejecting={rejecting}
                setRejecting={setRejecting}
                onApprove={() => void decide(current, 'approve')}
                onReject={(reason) => void decide(current, 'reject', reason)}
                shortcuts
              />
            </OrderReviewView>
          )
        }
      </LoadedView>
    </section>
  );
}
