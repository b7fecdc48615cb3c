/*
 * Shows how much work is waiting and the amounts approved today and this month. The figures come
 * from the shared counts context, not from a request of its own; the page only asks that context
 * to refresh when it opens. When a new answer arrives, the page takes the current time again and
 * the waiting times are worked out from it.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import { useCounts } from '../counts';
import { waitedFor, yuan } from '../format';

/**
 * The waiting time is shown only with a count above zero and a known oldest time; otherwise the
 * note says that nothing waits.
 */
function Waiting({ title, count, oldest, to, now }: { title: string; count: number; oldest: string | null; to: string; now: number }) {
  return (
    <Link to={to} className="adm-card adm-stat">
      <span className="adm-stat-title">{title}</span>
      <span className="adm-stat-value">{count}</span>
      <span className="adm-stat-note">{count > 0 && oldest !== null ? `最早等待 ${waitedFor(oldest, now)}` : '暂无等待'}</span>
    </Link>
  );
}

export function DashboardPage() {
  const { dashboard, failure, refresh } = useCounts();
  const [now, setNow] = useState(() => Date.now());
  // The provider keeps `refresh` stable for as long as the API client is the same, so this runs on
  // opening and not after each answer.
  useEffect(() => {
    refresh();
  }, [refresh]);
  // The waiting times move on with the counts' own refresh.
  useEffect(() => setNow(Date.now()), [dashboard]);

  // A failed refresh leaves earlier counts in place, so the error with its retry button appears
  // only while no answer has ever arrived.
  return (
    <section className="adm-page">
      <h1 className="adm-page-title">工作台</h1>
      {dashboard === undefined ? (
        failure !== undefined ? (
          <div className="adm-state adm-state-failure" role="alert">
            <p>{failure}</p>
            <button type="button" className="adm-button" onClick={refresh}>
              重试
            </button>
          </div>
        ) : (
          <div className="adm-state" role="status">
            加载中…
          </div>
        )
      ) : (
        <>
          <div className="adm-stats">
            <Waiting title="待审核订单" count={dashboard.orders.pending} oldest={dashboard.orders.oldest_at} to="/queue" now={now} />
            <Waiting title="待审核提现" count={dashboard.withdrawals.pending} oldest={dashboard.withdrawals.oldest_at} to="/withdrawals" now={now} />
            <Waiting title="待处理举报" count={dashboard.reports.open} oldest={dashboard.reports.oldest_at} to="/reports" now={now} />
          </div>
          <div className="adm-stats">
            <div className="adm-card adm-stat">
              <span className="adm-stat-title">今日通过金额</span>
              <span className="adm-stat-value adm-money">{yuan(dashboard.approved_today)}</span>
            </div>
            <div className="adm-card adm-stat">
              <span className="adm-stat-title">本月通过金额</span>
              <span className="adm-stat-value adm-money">{yuan(dashboard.approved_month)}</span>
            </div>
          </div>
        </>
      )}
    </section>
  );
}
