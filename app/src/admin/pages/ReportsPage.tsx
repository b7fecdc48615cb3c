/*
 * Lists reports by status and lets an admin dismiss an open one or ban the reported user. The page
 * owns the chosen status and the paged list, while each card owns its note and busy state and
 * reports back through two callbacks. A successful decision takes the card out of the loaded list
 * without asking the server again. A 409 reloads the list instead, since it no longer matches the
 * server, and both outcomes refresh the counts.
 */
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { AdminApiError } from '../api/AdminApi';
import type { Page, ReportReview, ReportStatus } from '../api/types';
import { useCounts } from '../counts';
import { dateTime, personName, reportStatusLabels } from '../format';
import { useApi } from '../session';
import { useConfirm } from '../ui/Confirm';
import { useAction, usePaged } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { MoreButton } from '../ui/MoreButton';
import { useNotice } from '../ui/Notices';
import { StatusTag } from '../ui/OrderReviewView';
import { StatusTabs } from '../ui/StatusTabs';

/**
 * The pairs set the labels of the tabs; the page starts on 'open'.
 */
const STATUSES: [ReportStatus, string][] = [
  ['open', '待处理'],
  ['dismissed', '已驳回'],
  ['acted', '已处理'],
];

/** Reports with the conversation around them: dismiss, or ban the reported user. */
export function ReportsPage() {
  const api = useApi();
  const [status, setStatus] = useState<ReportStatus>('open');
  // `before` is the paging cursor. `status` is a dependency as well as a parameter, so that
  // choosing another tab asks for that status instead of keeping the old rows.
  const list = usePaged((before) => api.get<Page<ReportReview>>('/api/admin/reports', { status, limit: 50, before }), [api, status]);
  return (
    <section className="adm-page">
      <div className="adm-page-head">
        <h1 className="adm-page-title">举报处理</h1>
        <StatusTabs label="举报状态" value={status} options={STATUSES} onChange={setStatus} />
      </div>
      <LoadedView state={list} empty={status === 'open' ? '没有待处理的举报' : '没有举报记录'} isEmpty={(d) => d.items.length === 0}>
        {(d) => (
          <div className="adm-cards">
            {d.items.map((r) => (
              <ReportCard
                key={r.id}
                report={r}
                decided={() => list.setData((data) => data && { ...data, items: data.items.filter((item) => item.id !== r.id) })}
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

/**
 * The card doesn't update its own report after a decision. The parent either removes it through
 * `decided` or loads the list again through `stale`.
 */
function ReportCard({ report: r, decided, stale }: { report: ReportReview; decided: () => void; stale: () => void }) {
  const api = useApi();
  const show = useNotice();
  const confirm = useConfirm();
  const { refresh: refreshCounts } = useCounts();
  const { busy, run } = useAction();
  const [note, setNote] = useState('');

  // The confirmation is awaited inside `run`, so it belongs to the same action that `busy` tracks,
  // and `busy` disables both buttons.
  const decide = (kind: 'dismiss' | 'ban') =>
    void run(async () => {
      if (kind === 'ban') {
        const yes = await confirm({
          title: '封禁被举报用户',
          message: `封禁 ${personName(r.reported)} 后，其所有设备将退出登录且无法再登录。`,
          confirmText: '封禁',
          danger: true,
        });
        // Declining leaves before the request and the count refresh, and the typed note stays in
        // the field.
        if (!yes) return;
      }
      try {
        // A note of spaces only is left out of the body: "  " sends {}, while " abc " sends {
        // note: "abc" }.
        const text = note.trim();
        const answer = await api.post<{ message?: string }>(`/api/admin/reports/${r.id}/${kind}`, text === '' ? {} : { note: text });
        show(answer.message ?? (kind === 'ban' ? '已封禁' : '已驳回'));
        // Removes this card by its id; the other loaded rows and the rest of the page data are
        // kept.
        decided();
      } catch (e) {
        // Only a conflict is handled here. Any other error goes on to `run`, which skips the count
        // refresh and leaves the card and its note in place for another try.
        if (!(e instanceof AdminApiError && e.status === 409)) throw e;
        show(e.message, 'error');
        // The loaded row is out of date here, so the list is fetched again rather than the card
        // just dropped.
        stale();
      }
      // Runs after a success and after a 409, because in both cases the number of open reports may
      // have changed.
      refreshCounts();
    });

  // Several cards are on the page at once, so the id carries the report's own id; otherwise a
  // label could point to another card's input.
  const noteId = `report-note-${r.id}`;
  return (
    <article className="adm-card adm-report" aria-label={`举报 #${r.id}`}>
      <div className="adm-review-head">
        <h2 className="adm-report-reason">{r.reason}</h2>
        <StatusTag status={r.status} labels={reportStatusLabels} />
      </div>
      {r.detail && <p className="adm-report-detail">{r.detail}</p>}
      <dl className="adm-facts">
        <dt>举报人</dt>
        <dd>
          <Link to={`/users/${r.reporter.id}`}>{personName(r.reporter)}</Link>
        </dd>
        <dt>被举报人</dt>
        <dd>
          <Link to={`/users/${r.reported.id}`}>{personName(r.reported)}</Link>
          {r.reported.banned && <span className="adm-tag adm-tag-rejected">已封禁</span>}
        </dd>
        <dt>路线</dt>
        <dd>{r.post === null ? '无' : r.post.exists ? `${r.post.from_city} → ${r.post.to_city} · ${r.post.date}` : '路线已删除'}</dd>
        <dt>举报时间</dt>
        <dd>{dateTime(r.created_at)}</dd>
        {r.status !== 'open' && (
          <>
            <dt>处理</dt>
            <dd>
              {reportStatusLabels[r.status]} · {r.decided_by ?? '—'} · {dateTime(r.decided_at)}
              {r.decision_note ? ` · ${r.decision_note}` : ''}
            </dd>
          </>
        )}
      </dl>
      <section className="adm-conversation" aria-label="相关对话">
        <h3>相关对话</h3>
        {r.conversation.length === 0 ? (
          <p className="adm-muted">没有相关对话</p>
        ) : (
          <ol>
            {r.conversation.map((m) => {
              // Decides both the highlight and the name. A sender who is neither the reported user
              // nor the reporter has no user record here, so an id of 99 is passed on as the
              // username "#99".
              const fromReported = m.from_id === r.reported.id;
              return (
                <li key={m.id} className={fromReported ? 'adm-message adm-message-reported' : 'adm-message'}>
                  <span className="adm-message-who">
                    {fromReported ? `被举报人 ${personName(r.reported)}` : personName(m.from_id === r.reporter.id ? r.reporter : { username: `#${m.from_id}`, nickname: null })}
                    <span className="adm-muted"> · {dateTime(m.created_at)}</span>
                  </span>
                  <span className="adm-message-text">{m.content}</span>
                </li>
              );
            })}
          </ol>
        )}
      </section>
      {r.status === 'open' && (
        <div className="adm-report-actions">
          <label className="adm-field" htmlFor={noteId}>
            <span>处理备注（可选）</span>
          </label>
          <input id={noteId} className="adm-input" value={note} onChange={(e) => setNote(e.target.value)} />
          <div className="adm-actions">
            <button type="button" className="adm-button" disabled={busy} onClick={() => decide('dismiss')}>
              驳回
            </button>
            <button type="button" className="adm-button adm-button-danger" disabled={busy} onClick={() => decide('ban')}>
              封禁被举报用户
            </button>
          </div>
        </div>
      )}
    </article>
  );
}
