/*
 * Loads the order named in the URL and lets the operator decide it while it is pending. A decision
 * is posted, and the order in the answer replaces the loaded one, which removes the decision
 * controls once its status has changed. The shared counts are then refreshed so that the
 * navigation and dashboard follow.
 */
import { useState } from 'react';
import { Link, useParams } from 'react-router-dom';
import { AdminApiError } from '../api/AdminApi';
import type { OrderReview } from '../api/types';
import { useCounts } from '../counts';
import { useApi } from '../session';
import { OrderDecision } from '../ui/DecisionPanel';
import { useAction, useLoad } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { useNotice } from '../ui/Notices';
import { OrderReviewView } from '../ui/OrderReviewView';

/** One order's review view: decided ones read only, a pending one with its decision. */
export function OrderPage() {
  const { orderNo = '' } = useParams();
  const api = useApi();
  const show = useNotice();
  const { refresh: refreshCounts } = useCounts();
  // The order number comes decoded from the route, so it is encoded again to remain a single path
  // segment.
  const order = useLoad(() => api.get<OrderReview>(`/api/admin/orders/${encodeURIComponent(orderNo)}`), [api, orderNo]);
  const { busy, run } = useAction();
  const [rejecting, setRejecting] = useState(false);

  // Approval and rejection differ only in the last path segment and the body; the reason is sent
  // only with a rejection.
  const decide = (kind: 'approve' | 'reject', reason?: string) =>
    void run(async () => {
      try {
        const answer = await api.post<{ message?: string; order: OrderReview }>(
          `/api/admin/orders/${encodeURIComponent(orderNo)}/${kind}`,
          kind === 'reject' ? { reason } : {},
        );
        show(answer.message ?? (kind === 'approve' ? '已通过' : '已拒绝'));
        order.setData(() => answer.order);
      } catch (e) {
        // Status 409 means the order's state no longer allows this decision, so the server's text
        // is shown and the order loaded again. Other errors go on to `run` and skip the two steps
        // below, which leaves an open rejection form open.
        if (!(e instanceof AdminApiError && e.status === 409)) throw e;
        show(e.message, 'error');
        order.reload();
      }
      setRejecting(false);
      refreshCounts();
    });

  return (
    <section className="adm-page">
      <div className="adm-page-head">
        <h1 className="adm-page-title">订单 {orderNo}</h1>
        <Link to="/orders" className="adm-button adm-button-small">
          返回订单记录
        </Link>
      </div>
      <LoadedView state={order}>
        {(o) => (
          <OrderReviewView order={o}>
            {o.status === 'pending' && (
              <OrderDecision
                busy={busy}
                rejecting={rejecting}
                setRejecting={setRejecting}
                onApprove={() => decide('approve')}
                onReject={(reason) => decide('reject', reason)}
              />
            )}
          </OrderReviewView>
        )}
      </LoadedView>
    </section>
  );
}
