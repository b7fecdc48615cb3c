/*
 * Lists withdrawal requests by status and lets an operator decide the pending ones. The page owns
 * the paged list and gives each card two callbacks: `decided` edits the loaded list in place,
 * `stale` loads it again. A card posts the decision, reports the outcome and then refreshes the
 * shared counts. No money is moved here: the operator pays through the receipt code first, and
 * approving records that.
 */
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { AdminApiError } from '../api/AdminApi';
import type { DecisionStatus, Page, WithdrawalReview } from '../api/types';
import { useCounts } from '../counts';
import { dateTime, decisionLabels, personName, yuan } from '../format';
import { useApi } from '../session';
import { useConfirm } from '../ui/Confirm';
import { RejectForm } from '../ui/DecisionPanel';
import { useAction, usePaged } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { MoreButton } from '../ui/MoreButton';
import { useNotice } from '../ui/Notices';
import { StatusTag } from '../ui/OrderReviewView';
import { StatusTabs } from '../ui/StatusTabs';

/**
 * The array order is the order of the tabs.
 */
const STATUSES: [DecisionStatus, string][] = [
  ['pending', '待审核'],
  ['approved', '已通过'],
  ['rejected', '已拒绝'],
];

/** Withdrawal requests: pay the user's receipt code outside, then approve; or reject with a reason. */
export function WithdrawalsPage() {
  const api = useApi();
  // Kept in component state, so leaving the page and coming back starts at the pending requests
  // again.
  const [status, setStatus] = useState<DecisionStatus>('pending');
  // `status` must stay in the dependency list, since the request depends on it; otherwise a change
  // of tab would leave the old list standing.
  const list = usePaged((before) => api.get<Page<WithdrawalReview>>('/api/admin/withdrawals', { status, limit: 50, before }), [api, status]);
  const empty = status === 'pending' ? '没有待审核的提现' : '没有提现记录';
  return (
    <section className="adm-page">
      <div className="adm-page-head">
        <h1 className="adm-page-title">提现审核</h1>
        <StatusTabs label="提现状态" value={status} options={STATUSES} onChange={setStatus} />
      </div>
      <LoadedView state={list} empty={empty} isEmpty={(d) => d.items.length === 0}>
        {(d) => (
          <div className="adm-cards">
            {d.items.map((w) => (
              <WithdrawalCard
                key={w.id}
                withdrawal={w}
                decided={(next) =>
                  list.setData((data) => data && { ...data, items: data.items.flatMap((item) => (item.id !== w.id ? [item] : next === undefined ? [] : [next])) })
                }
                stale={list.reload}
              />
            ))}
          </div>
        )}
      </LoadedView>
      <MoreButton list={list} />
    </section>
  );
}

function WithdrawalCard({
  withdrawal: w,
  decided,
  stale,
}: {
  withdrawal: WithdrawalReview;
  /**
   * Undefined removes this request from the loaded list and a request replaces the entry with the
   * same id. With 4, 5 and 6 loaded, deciding 5 leaves 4 and 6 without another fetch.
   */
  decided: (next: WithdrawalReview | undefined) => void;
  /**
   * For when the loaded list no longer matches the server, so an edit in place would not be
   * enough.
   */
  stale: () => void;
}) {
  const api = useApi();
  const show = useNotice();
  const confirm = useConfirm();
  const { refresh: refreshCounts } = useCounts();
  const { busy, run } = useAction();
  // Swaps the two buttons for the reject form. Only cancelling sets it back, so the form stays
  // open when a rejection fails.
  const [rejecting, setRejecting] = useState(false);

  // Both decisions share this path, and `kind` is also the last segment of the URL.
  const decide = (kind: 'approve' | 'reject', reason?: string) =>
    void run(async () => {
      // Only approval asks for confirmation, as it states that the payment has been made. A
      // rejection has already gone through its own form.
      if (kind === 'approve') {
        const yes = await confirm({
          title: '确认通过提现',
          message: `请确认已向 ${personName(w.user)} 的收款码付款 ${yuan(w.amount)}。通过后将从其余额扣除。`,
          confirmText: `已付款 ${yuan(w.amount)}，通过`,
        });
        if (!yes) return;
      }
      try {
        // The body carries a reason only for a rejection; an approval sends an empty object.
        const answer = await api.post<{ message?: string; withdrawal: WithdrawalReview }>(
          `/api/admin/withdrawals/${w.id}/${kind}`,
          kind === 'reject' ? { reason } : {},
        );
        show(answer.message ?? (kind === 'approve' ? '已通过' : '已拒绝'));
        // A decided request leaves the pending list.
        decided(undefined);
      } catch (e) {
        // A 409 means the request's state conflicts with this decision, for instance because it
        // was already decided elsewhere. The server's text is shown and the list reloaded. Any
        // other error goes on to `run` and skips the count refresh below.
        if (!(e instanceof AdminApiError && e.status === 409)) throw e;
        show(e.message, 'error');
        stale();
      }
      // Reached after a decision and after a 409, since in both cases the number of pending
      // requests may have changed.
      refreshCounts();
    });

  return (
    <article className="adm-card adm-withdrawal" aria-label={`提现 ${yuan(w.amount)} · ${personName(w.user)}`}>
      <a href={w.qrcode_image} target="_blank" rel="noreferrer" className="adm-withdrawal-code">
        <img src={w.qrcode_image} alt={`${personName(w.user)} 的收款码`} />
      </a>
      <div className="adm-withdrawal-body">
        <div className="adm-review-head">
          <span className="adm-review-amount adm-money">{yuan(w.amount)}</span>
          <StatusTag status={w.status} labels={decisionLabels} />
        </div>
        <dl className="adm-facts">
          <dt>用户</dt>
          <dd>
            <Link to={`/users/${w.user.id}`}>{personName(w.user)}</Link>
          </dd>
          <dt>申请时间</dt>
          <dd>{dateTime(w.created_at)}</dd>
          <dt>当前余额</dt>
          <dd className="adm-money">{yuan(w.money.balance)}</dd>
          <dt>可提现</dt>
          <dd className="adm-money">{yuan(w.money.available)}</dd>
          <dt>冻结中</dt>
          <dd className="adm-money">{yuan(w.money.frozen)}</dd>
          <dt>其他待审提现</dt>
          <dd className="adm-money">{yuan(w.money.reserved)}</dd>
          {w.status !== 'pending' && (
            <>
              <dt>审核</dt>
              <dd>
                {w.reviewed_by ?? '—'} · {dateTime(w.reviewed_at)}
              </dd>
              {w.reject_reason && (
                <>
                  <dt>拒绝原因</dt>
                  <dd>{w.reject_reason}</dd>
                </>
              )}
            </>
          )}
        </dl>
        {w.status === 'pending' &&
          (rejecting ? (
            <RejectForm busy={busy} presets={[]} submitText="确认拒绝" onReject={(reason) => decide('reject', reason)} onCancel={() => setRejecting(false)} autoFocus />
          ) : (
            <div className="adm-actions">
              <button type="button" className="adm-button adm-button-primary" disabled={busy} onClick={() => decide('approve')}>
                已按收款码付款，通过
              </button>
              <button type="button" className="adm-button adm-button-danger-outline" disabled={busy} onClick={() => setRejecting(true)}>
                拒绝
              </button>
            </div>
          ))}
      </div>
    </article>
  );
}
