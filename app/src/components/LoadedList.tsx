import type { ReactNode } from 'react';
import { LoadingIndicator } from './LoadingIndicator';
import { VirtualList, type VirtualListProps } from './VirtualList';

export interface LoadedListProps<T> extends VirtualListProps<T> {
  /** While true the spinner stands in the list's place. */
  loading?: boolean;
  /** What stands there when there are no items, usually an EmptyState. */
  empty: ReactNode;
  /** Drawn above the list while it has items. */
  header?: ReactNode;
}

/** A list's space: the spinner while it loads, the empty state when it has nothing, the list otherwise. */
export function LoadedList<T>({ loading = false, empty, header, ...list }: LoadedListProps<T>) {
  if (loading) return <LoadingIndicator />;
  if (list.items.length === 0) return <>{empty}</>;
  return (
    <>
      {header}
      <VirtualList {...list} />
    </>
  );
}
