import type { Paged } from './hooks';

/** "加载更多" under a paged list while the server has more. */
export function MoreButton<T>({ list }: { list: Paged<T> }) {
  if (list.data === undefined || list.data.next === null) return null;
  return (
    <div className="adm-more">
      <button type="button" className="adm-button" disabled={list.loadingMore} onClick={list.loadMore}>
        {list.loadingMore ? '加载中…' : '加载更多'}
      </button>
    </div>
  );
}
