/*
 * Lists orders with a search form and loads them 50 at a time. Submitted filters come back from
 * useUrlFilters and form the query of the order request, and the answers fill a table whose rows
 * and order numbers lead to the single order's page. The row type is the full OrderReview, the
 * same shape the single order's page loads.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { Link, useNavigate } from 'react-router-dom';
import type { OrderReview, Page } from '../api/types';
import { dateTime, decisionLabels, yuan } from '../format';
import { useApi } from '../session';
import { DataTable, type Columns, type Features } from '../ui/DataTable';
import { usePaged, useUrlFilters } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { MoreButton } from '../ui/MoreButton';
import { orderSubject, StatusTag } from '../ui/OrderReviewView';

const helper = createColumnHelper<Features, OrderReview>();
/**
 * The user column prefers the nickname and takes the username when there is none. The review
 * column joins reviewer and local time, as in "lina · 2026-12-21 00:05", and stays empty for an
 * order nobody has reviewed. Columns with a computed value carry their own id.
 */
const columns: Columns<OrderReview> = [
  helper.accessor('order_no', {
    header: '订单号',
    // Encoded so that a special character in an order number cannot split the path; the row's
    // `open` handler below builds the same address.
    cell: (c) => <Link to={`/orders/${encodeURIComponent(c.getValue())}`}>{c.getValue()}</Link>,
  }),
  helper.accessor((o) => o.user.nickname ?? o.user.username, { id: 'user', header: '用户' }),
  helper.accessor((o) => orderSubject(o), { id: 'subject', header: '支付内容' }),
  helper.accessor('amount', { header: '金额', cell: (c) => <span className="adm-money">{yuan(c.getValue())}</span> }),
  helper.accessor('status', { header: '状态', cell: (c) => <StatusTag status={c.getValue()} labels={decisionLabels} /> }),
  helper.accessor('created_at', { header: '提交时间', cell: (c) => dateTime(c.getValue()) }),
  helper.accessor((o) => (o.reviewed_by === null ? '' : `${o.reviewed_by} · ${dateTime(o.reviewed_at)}`), { id: 'reviewed', header: '审核' }),
];

/**
 * `as const` keeps the literal names, so the type system can tell these keys from arbitrary
 * strings. They are also the parameter names the server receives.
 */
const FILTER_KEYS = ['q', 'status', 'from', 'to'] as const;

/** Every order, newest first, searched by user or order number, by status and by day. */
export function OrdersPage() {
  const api = useApi();
  const navigate = useNavigate();
  const { filters, field, search } = useUrlFilters(FILTER_KEYS);
  // Both the filters and `before` go through queryString, which drops undefined, null and empty
  // values; an untouched form therefore sends only the limit. A filter added to FILTER_KEYS must
  // be added to this dependency list by hand as well, or a change to it would not be among the
  // values that call for a new list.
  const list = usePaged(
    (before) => api.get<Page<OrderReview>>('/api/admin/orders', { ...filters, limit: 50, before }),
    [api, filters.q, filters.status, filters.from, filters.to],
  );

  // The status options spell out the DecisionStatus codes and their labels by hand, so a new code
  // or a changed wording in decisionLabels has to be repeated here.
  return (
    <section className="adm-page">
      <h1 className="adm-page-title">订单记录</h1>
      <form className="adm-filters" onSubmit={search} role="search">
        <label className="adm-field adm-field-wide">
          <span>用户或订单号</span>
          <input type="search" placeholder="用户名、昵称、邮箱或订单号" {...field('q')} />
        </label>
        <div className="adm-field">
          <label htmlFor="orders-status">状态</label>
          <select id="orders-status" {...field('status')}>
            <option value="">全部</option>
            <option value="pending">待审核</option>
            <option value="approved">已通过</option>
            <option value="rejected">已拒绝</option>
          </select>
        </div>
        <label className="adm-field">
          <span>起始日期</span>
          <input type="date" {...field('from')} />
        </label>
        <label className="adm-field">
          <span>截止日期</span>
          <input type="date" {...field('to')} />
        </label>
        <button type="submit" className="adm-button adm-button-primary">
          搜索
        </button>
      </form>
      <LoadedView state={list} empty="没有符合条件的订单" isEmpty={(d) => d.items.length === 0}>
        {(d) => (
          <DataTable caption="订单记录" columns={columns} data={d.items} open={(o) => navigate(`/orders/${encodeURIComponent(o.order_no)}`)} />
        )}
      </LoadedView>
      <MoreButton list={list} />
    </section>
  );
}
