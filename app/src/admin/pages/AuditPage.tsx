/*
 * Shows the log of operator actions as a filtered table that loads 50 entries at a time. The
 * filters come from useUrlFilters and go into the query of the audit request, and the entries
 * returned become the table's rows. For the change column, `changes` compares the recorded state
 * before and after an action and words the differences through CHANGE_KEYS, which pairs a key with
 * its Chinese name and a value formatter.
 */
import { createColumnHelper } from '@tanstack/react-table';
import type { AuditEntry, Page } from '../api/types';
import {
  actionLabels,
  dateTime,
  decisionLabels,
  label,
  priceLabels,
  recordText,
  recordTypeLabels,
  reportStatusLabels,
  roleLabels,
  sourceLabels,
  yuan,
} from '../format';
import { useApi } from '../session';
import { DataTable, type Columns, type Features } from '../ui/DataTable';
import { usePaged, useUrlFilters } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { MoreButton } from '../ui/MoreButton';

/**
 * Strings are shown without the quotes that JSON would add; other values appear as JSON text.
 */
const raw = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));
/**
 * An amount stored as something other than a number is shown as stored, so an odd record still
 * displays.
 */
const money = (value: unknown): string => (typeof value === 'number' ? yuan(value) : raw(value));
/**
 * Compares strictly with true and false, so a stored 0 or "no" is not turned into a yes or no but
 * shown as it is.
 */
const yesNo = (yes: string, no: string) => (value: unknown) => (value === true ? yes : value === false ? no : raw(value));
/**
 * A code missing from the table comes out unchanged, because `label` falls back to the code
 * itself.
 */
const coded = (table: Record<string, string>) => (value: unknown) => (typeof value === 'string' ? label(table, value) : raw(value));

// The keys the server records, with the operator's words for them and their values; others show as stored.
const CHANGE_KEYS: Record<string, [name: string, value: (value: unknown) => string]> = {
  status: ['状态', coded({ ...decisionLabels, ...reportStatusLabels })],
  amount: ['金额', money],
  balance: ['余额', money],
  available: ['可提现', money],
  frozen: ['冻结中', money],
  reserved: ['其他待审核提现', money],
  reject_reason: ['拒绝原因', raw],
  type: ['类型', coded({ ...priceLabels, unlock: '解锁路线' })],
  user_id: ['用户', raw],
  reported_user_id: ['被举报用户', raw],
  banned: ['封禁', yesNo('是', '否')],
  totp: ['两步验证', yesNo('开启', '关闭')],
  role: ['角色', coded(roleLabels)],
  url: ['图片', raw],
  username: ['用户名', raw],
  email: ['邮箱', raw],
  nickname: ['昵称', raw],
};

/** Each key that an action changed (or set), as "name: before → after". */
export function changes(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[] {
  // The union of both sides, so that keys added or removed by the action are covered too. Keys of
  // `before` come first in their stored order, then those found only in `after`.
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return keys.flatMap((key) => {
    const was = before?.[key];
    const now = after?.[key];
    // Comparing JSON text treats nested objects and arrays by content, not by reference. From
    // {amount: 25, kind: 'monthly'} to {amount: 30, kind: 'monthly'} only the amount yields a
    // line.
    if (JSON.stringify(was) === JSON.stringify(now)) return [];
    // The keys come from recorded data, so only CHANGE_KEYS' own entries count; a key such as
    // `constructor` would otherwise pick up an inherited function and fail to destructure.
    const [name, value] = Object.hasOwn(CHANGE_KEYS, key) ? CHANGE_KEYS[key] : [key, raw];
    // Null and missing values become a dash here, before the formatter, which therefore never
    // receives them.
    const show = (v: unknown) => (v === null || v === undefined ? '—' : value(v));
    // Without an earlier state there is nothing to point from: {role: 'admin'} alone gives "角色:
    // 管理员". A null `after` still keeps the arrow, as in "封禁: 否 → —".
    if (before === null) return [`${name}: ${show(now)}`];
    return [`${name}: ${show(was)} → ${show(now)}`];
  });
}

const helper = createColumnHelper<Features, AuditEntry>();
/**
 * Built once at module level, so the table gets the same column array on each render. Columns that
 * read through a function need an explicit id, since there is no property name to derive one from.
 */
const columns: Columns<AuditEntry> = [
  helper.accessor('at', { header: '时间', cell: (c) => dateTime(c.getValue()) }),
  helper.accessor((e) => e.actor.name, { id: 'actor', header: '操作人' }),
  helper.accessor('source', { header: '来源', cell: (c) => label(sourceLabels, c.getValue()) }),
  helper.accessor('action', { header: '操作', cell: (c) => label(actionLabels, c.getValue()) }),
  helper.accessor((e) => recordText(e.record_type, e.record_id), { id: 'record', header: '记录' }),
  helper.accessor((e) => e.reason ?? '', { id: 'reason', header: '原因' }),
  helper.accessor((e) => changes(e.before, e.after), {
    id: 'changes',
    header: '变更（前 → 后）',
    cell: (c) => (
      <ul className="adm-changes">
        {(c.getValue() as string[]).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    ),
  }),
];

/**
 * These names do triple duty: as the filters' keys, as the arguments of `field`, and as the query
 * parameters sent to the server. Renaming one changes the request.
 */
const FILTER_KEYS = ['actor', 'action', 'record_type', 'record_id', 'from', 'to'] as const;

export function AuditPage() {
  const api = useApi();
  const { filters, field, search } = useUrlFilters(FILTER_KEYS);
  // The filter values are listed one by one, so the list depends on their content and not on the
  // identity of the `filters` object. FILTER_KEYS is constant, which keeps the dependency array at
  // a fixed length, as React requires. Empty filters, such as the "全部" choice, are left out of the
  // URL by queryString.
  const list = usePaged(
    (before) => api.get<Page<AuditEntry>>('/api/admin/audit', { ...filters, limit: 50, before }),
    [api, ...FILTER_KEYS.map((k) => filters[k])],
  );
  return (
    <section className="adm-page">
      <h1 className="adm-page-title">操作日志</h1>
      <form className="adm-filters" onSubmit={search} role="search">
        <label className="adm-field">
          <span>操作人</span>
          <input {...field('actor')} />
        </label>
        <div className="adm-field">
          <label htmlFor="audit-action">操作</label>
          <select id="audit-action" {...field('action')}>
            <option value="">全部</option>
            {Object.entries(actionLabels).map(([code, text]) => (
              <option key={code} value={code}>
                {text}
              </option>
            ))}
          </select>
        </div>
        <div className="adm-field">
          <label htmlFor="audit-record-type">记录类型</label>
          <select id="audit-record-type" {...field('record_type')}>
            <option value="">全部</option>
            {Object.entries(recordTypeLabels).map(([code, text]) => (
              <option key={code} value={code}>
                {text}
              </option>
            ))}
          </select>
        </div>
        <label className="adm-field">
          <span>记录编号</span>
          <input {...field('record_id')} />
        </label>
        <label className="adm-field">
          <span>起始日期</span>
          <input type="date" {...field('from')} />
        </label>
        <label className="adm-field">
          <span>截止日期</span>
          <input type="date" {...field('to')} />
        </label>
        <button type="submit" className="adm-button adm-button-primary">
          筛选
        </button>
      </form>
      <LoadedView state={list} empty="没有符合条件的记录" isEmpty={(d) => d.items.length === 0}>
        {(d) => <DataTable caption="操作日志" columns={columns} data={d.items} />}
      </LoadedView>
      <MoreButton list={list} />
    </section>
  );
}
