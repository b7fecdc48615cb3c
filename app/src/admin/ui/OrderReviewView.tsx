/*
 * Lays out one order for a decision: the payment screenshot on one side, and on the other the
 * amount, status, payer, channel and history to compare it with. Warnings about a reused
 * screenshot come before the facts, and the caller's `children`, such as decision buttons, come
 * after them. The two small helpers turn an order's subject and status into display text and hold
 * no state.
 */
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import type { OrderReview } from '../api/types';
import { channelLabels, dateTime, decisionLabels, label, yuan } from '../format';
import { ScreenshotViewer } from './ScreenshotViewer';

/** What the order pays for: the plan, or the post's cities and date (路线已删除 when it has gone). */
export function orderSubject(order: OrderReview): string {
  // Only an `unlock` order refers to a post; any other type is fully described by its label.
  if (order.type !== 'unlock') return order.type_label;
  // A missing post comes either as null or as an object whose `exists` is false, and both must be
  // ruled out before the cities and date are read below.
  if (order.post === null || !order.post.exists) return `${order.type_label} · 路线已删除`;
  // With label L, cities A and B and date D this gives "L · A → B · D".
  return `${order.type_label} · ${order.post.from_city} → ${order.post.to_city} · ${order.post.date}`;
}

/**
 * The raw status becomes part of the CSS class while the visible text comes from `labels`, so a
 * new status needs both a style and a label.
 */
export function StatusTag({ status, labels }: { status: string; labels: Record<string, string> }) {
  return <span className={`adm-tag adm-tag-${status}`}>{label(labels, status)}</span>;
}

/** One order as the reviewer sees it: the screenshot beside what it should show; `children` decides. */
export function OrderReviewView({ order, children }: { order: OrderReview; children?: ReactNode }) {
  // The key on the viewer makes React build a new one for each order number, so zoom and rotation
  // left from the previous order do not carry over to the next screenshot. The review row and
  // reject reason in the list below appear only once the status is no longer `pending`.
  return (
    <article className="adm-review" aria-label={`订单 ${order.order_no}`}>
      <ScreenshotViewer key={order.order_no} src={order.screenshot} alt={`订单 ${order.order_no} 的付款截图`} />
      <div className="adm-review-facts">
        {order.duplicates.length > 0 && (
          <div className="adm-warning" role="note">
            <strong>重复截图</strong>
            <ul>
              {order.duplicates.map((d) => (
                <li key={d.order_no}>
                  此截图已用于订单 <Link to={`/orders/${encodeURIComponent(d.order_no)}`}>{d.order_no}</Link>（{label(decisionLabels, d.status)}）
                  <span className="adm-muted">
                    {' '}
                    · 用户 {d.username} · {d.same === 'file' ? '同一文件' : '同一画面'}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        )}
        <div className="adm-review-head">
          <span className="adm-review-amount adm-money">{yuan(order.amount)}</span>
          <StatusTag status={order.status} labels={decisionLabels} />
        </div>
        <dl className="adm-facts">
          <dt>订单号</dt>
          <dd>{order.order_no}</dd>
          <dt>支付内容</dt>
          <dd>{orderSubject(order)}</dd>
          <dt>支付渠道</dt>
          <dd>{order.channel === null ? '未记录' : label(channelLabels, order.channel)}</dd>
          <dt>收款码</dt>
          <dd>
            {order.receipt_code === null ? (
              '未记录'
            ) : (
              <a href={order.receipt_code} target="_blank" rel="noreferrer" className="adm-thumb-link">
                <img className="adm-thumb" src={order.receipt_code} alt={`付款时展示的${label(channelLabels, order.channel)}收款码`} />
              </a>
            )}
          </dd>
          <dt>用户</dt>
          <dd>
            <Link to={`/users/${order.user.id}`}>{order.user.nickname ?? order.user.username}</Link>
            <div className="adm-muted">
              {order.user.username}
              {order.user.email ? ` · ${order.user.email}` : ''}
            </div>
          </dd>
          <dt>提交时间</dt>
          <dd>{dateTime(order.created_at)}</dd>
          <dt>历史</dt>
          <dd>
            该用户此前：通过 {order.history.approved} 笔，拒绝 {order.history.rejected} 笔
          </dd>
          {order.status !== 'pending' && (
            <>
              <dt>审核</dt>
              <dd>
                {label(decisionLabels, order.status)} · {order.reviewed_by ?? '—'} · {dateTime(order.reviewed_at)}
              </dd>
              {order.reject_reason && (
                <>
                  <dt>拒绝原因</dt>
                  <dd>{order.reject_reason}</dd>
                </>
              )}
            </>
          )}
        </dl>
        {children}
      </div>
    </article>
  );
}
