/*
 * Lists accounts with a text search. The submitted `q` goes into the request, `usePaged` collects
 * the pages of up to 50 accounts, and the table and the button for more both work from that one
 * list. An account opens from the link in its username cell or through the table's `open`
 * callback; both lead to the same user page.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { Link, useNavigate } from 'react-router-dom';
import type { Page, UserSummary } from '../api/types';
import { dateTime, roleLabels, yuan } from '../format';
import { useApi } from '../session';
import { DataTable, type Columns, type Features } from '../ui/DataTable';
import { usePaged, useUrlFilters } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { MoreButton } from '../ui/MoreButton';

/**
 * Ties the accessors to `UserSummary`, so a misspelled field name is a type error.
 */
const helper = createColumnHelper<Features, UserSummary>();
/**
 * Defined outside the component so that the array keeps its identity between renders, as the table
 * library expects. Nickname and email use accessor functions to turn null into an empty string,
 * and such columns need an explicit `id` because there is no field name to take it from. An
 * unknown role is shown as its raw value.
 */
const columns: Columns<UserSummary> = [
  helper.accessor('username', { header: '用户名', cell: (c) => <Link to={`/users/${c.row.original.id}`}>{c.getValue()}</Link> }),
  helper.accessor((u) => u.nickname ?? '', { id: 'nickname', header: '昵称' }),
  helper.accessor((u) => u.email ?? '', { id: 'email', header: '邮箱' }),
  helper.accessor('role', { header: '角色', cell: (c) => roleLabels[c.getValue()] ?? c.getValue() }),
  helper.accessor('banned', {
    header: '状态',
    cell: (c) => (c.getValue() ? <span className="adm-tag adm-tag-rejected">已封禁</span> : <span className="adm-tag adm-tag-approved">正常</span>),
  }),
  helper.accessor('balance', { header: '余额', cell: (c) => <span className="adm-money">{yuan(c.getValue())}</span> }),
  helper.accessor('created_at', { header: '注册时间', cell: (c) => dateTime(c.getValue()) }),
];

export function UsersPage() {
  const api = useApi();
  const navigate = useNavigate();
  const { filters, field, search } = useUrlFilters(['q']);
  const { q } = filters;
  // `q` is listed as a dependency as well as sent. A new filter must be added in both places, or
  // the list would go on showing results for the old one. `before` is supplied by `usePaged` and
  // passed through unchanged.
  const list = usePaged((before) => api.get<Page<UserSummary>>('/api/admin/users', { q, limit: 50, before }), [api, q]);
  return (
    <section className="adm-page">
      <h1 className="adm-page-title">用户</h1>
      <form className="adm-filters" onSubmit={search} role="search">
        <label className="adm-field adm-field-wide">
          <span>用户名、昵称或邮箱</span>
          <input type="search" {...field('q')} />
        </label>
        <button type="submit" className="adm-button adm-button-primary">
          搜索
        </button>
      </form>
      <LoadedView state={list} empty="没有符合条件的用户" isEmpty={(d) => d.items.length === 0}>
        {(d) => <DataTable caption="用户" columns={columns} data={d.items} open={(u) => navigate(`/users/${u.id}`)} />}
      </LoadedView>
      <MoreButton list={list} />
    </section>
  );
}
