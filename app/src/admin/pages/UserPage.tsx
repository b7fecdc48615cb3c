/*
 * Shows one account and lets an operator change it. `UserPage` loads the detail by the id in the
 * route and passes it down with the load's `reload`. `UserView` only lays the data out, using
 * `Records` for the four lists, while `UserActions` holds the input state and sends the changes.
 * After a change succeeds, `reload` is called through the `changed` prop, so the new figures come
 * from the server and are not worked out here.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { Link, useParams } from 'react-router-dom';
import type { UserDetail, UserSummary } from '../api/types';
import { dateTime, decisionLabels, label, ledgerLabels, localDay, parseYuan, roleLabels, yuan } from '../format';
import { useApi, useSession } from '../session';
import { useConfirm } from '../ui/Confirm';
import { useAction, useLoad } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { useNotice } from '../ui/Notices';
import { StatusTag } from '../ui/OrderReviewView';

export const CREDIT_REASON_TEXT = '请填写充值原因';
/**
 * Covers every way the amount can fail: empty, unreadable, zero or too many decimals.
 */
export const CREDIT_AMOUNT_TEXT = '请输入大于 0 的金额，最多两位小数';

/**
 * A blank reason gives an empty object, so the request has no `reason` key at all, while `' spam
 * '` gives `{ reason: 'spam' }`.
 */
const reasonBody = (text: string) => (text.trim() === '' ? {} : { reason: text.trim() });

/** One account: its money, membership and records, and what an operator may do to it. */
export function UserPage() {
  const { id = '' } = useParams();
  const api = useApi();
  // Encoding keeps the id a single path segment even if it holds a slash. `id` is in the
  // dependency list because the route can change to another user while this component stays
  // mounted.
  const detail = useLoad(() => api.get<UserDetail>(`/api/admin/users/${encodeURIComponent(id)}`), [api, id]);
  return (
    <section className="adm-page">
      <div className="adm-page-head">
        <h1 className="adm-page-title">用户详情</h1>
        <Link to="/users" className="adm-button adm-button-small">
          返回用户列表
        </Link>
      </div>
      <LoadedView state={detail}>{(d) => <UserView detail={d} changed={detail.reload} />}</LoadedView>
    </section>
  );
}

/**
 * Renders purely from its props. Membership has three cases: null is no member, a membership whose
 * `expires_at` is null is permanent, and any other shows its plan and last day. The nickname falls
 * back to the username only when it is null or undefined, so an empty nickname would show as
 * empty.
 */
function UserView({ detail: d, changed }: { detail: UserDetail; changed: () => void }) {
  const u = d.user;
  return (
    <>
      <div className="adm-user-grid">
        <div className="adm-card">
          <h2 className="adm-card-title">
            {u.nickname ?? u.username}
            {u.banned && <span className="adm-tag adm-tag-rejected">已封禁</span>}
            {u.role === 'admin' && <span className="adm-tag adm-tag-pending">管理员</span>}
          </h2>
          <dl className="adm-facts">
            <dt>用户名</dt>
            <dd>{u.username}</dd>
            <dt>邮箱</dt>
            <dd>{u.email ?? '—'}</dd>
            <dt>角色</dt>
            <dd>{label(roleLabels, u.role)}</dd>
            <dt>两步验证</dt>
            <dd>{u.totp_enabled ? '已开启' : '未开启'}</dd>
            <dt>账号状态</dt>
            <dd>{u.banned ? '已封禁' : '正常'}</dd>
            <dt>会员</dt>
            <dd>
              {d.membership === null
                ? '非会员'
                : d.membership.expires_at === null
                  ? '永久会员'
                  : `${d.membership.plan_label} · ${localDay(d.membership.expires_at)} 到期`}
            </dd>
            <dt>注册时间</dt>
            <dd>{dateTime(u.created_at)}</dd>
          </dl>
        </div>
        <div className="adm-card">
          <h2 className="adm-card-title">资金</h2>
          <dl className="adm-facts">
            <dt>余额</dt>
            <dd className="adm-money">{yuan(d.money.balance)}</dd>
            <dt>可提现</dt>
            <dd className="adm-money">{yuan(d.money.available)}</dd>
            <dt>冻结中</dt>
            <dd className="adm-money">{yuan(d.money.frozen)}</dd>
            <dt>待审提现</dt>
            <dd className="adm-money">{yuan(d.money.reserved)}</dd>
          </dl>
        </div>
        <UserActions user={u} changed={changed} />
      </div>
      <Records title="资金流水" empty="没有流水" head={['时间', '类型', '金额', '变动后余额', '说明']} rows={d.ledger.map((l) => [l.id, dateTime(l.created_at), label(ledgerLabels, l.type), yuan(l.amount), yuan(l.balance_after), l.detail ?? ''])} />
      <Records title="订单" empty="没有订单" head={['订单号', '内容', '金额', '状态', '时间']} rows={d.orders.map((o) => [o.order_no, <Link key="no" to={`/orders/${encodeURIComponent(o.order_no)}`}>{o.order_no}</Link>, o.type_label, yuan(o.amount), <StatusTag key="s" status={o.status} labels={decisionLabels} />, dateTime(o.created_at)])} />
      <Records title="提现" empty="没有提现" head={['金额', '状态', '时间']} rows={d.withdrawals.map((w) => [w.id, yuan(w.amount), <StatusTag key="s" status={w.status} labels={decisionLabels} />, dateTime(w.created_at)])} />
      <Records title="发布的路线" empty="没有发布路线" head={['路线', '日期', '发布时间']} rows={d.posts.map((p) => [p.id, `${p.from_city} → ${p.to_city}`, p.date, dateTime(p.created_at)])} />
    </>
  );
}

/**
 * The first element of each row is its React key and is not displayed, so a row holds one element
 * more than `head`: three withdrawal headings go with an id and three cells. Keys must be unique
 * within a table, and so must the headings, which serve as their own keys.
 */
function Records({ title, empty, head, rows }: { title: string; empty: string; head: string[]; rows: [string | number, ...ReactNode[]][] }) {
  return (
    <section className="adm-card adm-records" aria-label={title}>
      <h2 className="adm-card-title">{title}</h2>
      {rows.length === 0 ? (
        <p className="adm-muted">{empty}</p>
      ) : (
        <div className="adm-table-wrap">
          <table className="adm-table">
            <thead>
              <tr>
                {head.map((h) => (
                  <th key={h} scope="col">
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map(([key, ...cells]) => (
                <tr key={key}>
                  {cells.map((cell, i) => (
                    <td key={i}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * Holds the ban, role, two-step and credit controls for one account. They share one `busy` flag,
 * so while an action runs the others are disabled too. Which buttons appear depends on the `user`
 * prop, so a ban turns into an unban button only once the reload brings the changed account.
 */
function UserActions({ user: u, changed }: { user: UserSummary; changed: () => void }) {
  const api = useApi();
  const { state } = useSession();
  const show = useNotice();
  const confirm = useConfirm();
  const { busy, run } = useAction();
  // Kept as typed text and parsed on submit, so half-finished input such as `1.` can stand in the
  // field.
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  // The optional reason for a ban or unban, separate from the credit's required `reason`. `act`
  // clears it after any change that succeeds, a credit included.
  const [why, setWhy] = useState('');
  // True when operators look at their own account. It disables banning and demoting, either of
  // which would cost them their own access to the console. `me` exists only in the signed-in
  // state, so the status has to be tested first.
  const self = state.status === 'signedIn' && state.me.id === u.id;

  // The common path for each change: ask, post, notify, reload. `path` is the last segment under
  // the user's URL, and `body` is built by the caller before the question is shown, so it holds
  // the values from the moment of the click.
  const act = (path: string, body: unknown, ask?: { title: string; message: string; confirmText: string; danger?: boolean }) =>
    run(async () => {
      // Declining ends here, before anything is sent.
      if (ask && !(await confirm(ask))) return;
      // If this throws, the lines after it are skipped: no success notice, the typed reason stays
      // and nothing is reloaded.
      const answer = await api.post<{ message?: string; user: UserSummary }>(`/api/admin/users/${u.id}/${path}`, body);
      show(answer.message ?? '已保存');
      setWhy('');
      // Reloads the whole detail, because the answer carries only the account summary and not the
      // money or the ledger.
      changed();
    });

  const credit = (event: FormEvent) => {
    event.preventDefault();
    const value = parseYuan(amount);
    // `parseYuan` gives undefined for text it does not accept. Zero is a readable number, so it
    // needs the second test. The amount is checked before the reason, so with both fields empty
    // only the amount message shows.
    if (value === undefined || value <= 0) return setProblem(CREDIT_AMOUNT_TEXT);
    if (reason.trim() === '') return setProblem(CREDIT_REASON_TEXT);
    setProblem(undefined);
    // The question, its button and the request all use the same parsed `value`: typing `10` shows
    // ¥10.00 and sends 10.
    void act(
      'credit',
      { amount: value, reason: reason.trim() },
      { title: '确认充值', message: `向 ${u.nickname ?? u.username} 的余额充值 ${yuan(value)}，原因：${reason.trim()}`, confirmText: `充值 ${yuan(value)}` },
    ).then((done) => {
      if (done) {
        setAmount('');
        setReason('');
      }
    });
  };

  const name = u.nickname ?? u.username;
  return (
    <div className="adm-card">
      <h2 className="adm-card-title">操作</h2>
      <label className="adm-field">
        <span>封禁或解封原因（可选，记入操作日志）</span>
        <input value={why} onChange={(e) => setWhy(e.target.value)} />
      </label>
      <div className="adm-actions adm-actions-wrap">
        {u.banned ? (
          <button type="button" className="adm-button" disabled={busy} onClick={() => void act('unban', reasonBody(why), { title: '解封账号', message: `解封 ${name}？`, confirmText: '解封' })}>
            解封
          </button>
        ) : (
          <button
            type="button"
            className="adm-button adm-button-danger-outline"
            disabled={busy || self}
            onClick={() => void act('ban', reasonBody(why), { title: '封禁账号', message: `封禁 ${name} 后，其所有设备将退出登录。`, confirmText: '封禁', danger: true })}
          >
            封禁
          </button>
        )}
        {u.role === 'admin' ? (
          <button
            type="button"
            className="adm-button"
            disabled={busy || self}
            onClick={() => void act('role', { role: 'user' }, { title: '设为普通用户', message: `${name} 将不能再使用管理后台。`, confirmText: '设为普通用户' })}
          >
            设为普通用户
          </button>
        ) : (
          <button
            type="button"
            className="adm-button"
            disabled={busy}
            onClick={() => void act('role', { role: 'admin' }, { title: '设为管理员', message: `${name} 将可以使用管理后台（需开启两步验证）。`, confirmText: '设为管理员' })}
          >
            设为管理员
          </button>
        )}
        {u.totp_enabled && (
          <button
            type="button"
            className="adm-button"
            disabled={busy}
            onClick={() => void act('totp-off', {}, { title: '关闭两步验证', message: `关闭 ${name} 的两步验证？其登录将只需密码。`, confirmText: '关闭两步验证', danger: true })}
          >
            关闭两步验证
          </button>
        )}
      </div>
      <form className="adm-credit" onSubmit={credit} noValidate>
        <h3>充值</h3>
        <label className="adm-field">
          <span>金额（元）</span>
          <input inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
        </label>
        <label className="adm-field">
          <span>充值原因</span>
          <input value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
        {problem && (
          <p className="adm-field-error" role="alert">
            {problem}
          </p>
        )}
        <button type="submit" className="adm-button adm-button-primary" disabled={busy}>
          充值
        </button>
      </form>
    </div>
  );
}
