/*
 * Picks one of four views from a load's state, looking at the data before the failure, so that
 * data already shown stays up during a reload.
 */
import type { ReactNode } from 'react';
import type { Loaded } from './hooks';

/** The spinner, the failure with 重试, the empty text, or what `children` draws of the data. */
export function LoadedView<T>({
  state,
  empty,
  isEmpty,
  children,
}: {
  state: Loaded<T>;
  empty?: string;
  isEmpty?: (data: T) => boolean;
  children: (data: T) => ReactNode;
}) {
  if (state.data === undefined) {
    // During a retry the old failure is still set, so `loading` has to be checked too for the
    // spinner to replace it.
    if (state.failure !== undefined && !state.loading) {
      return (
        <div className="adm-state adm-state-failure" role="alert">
          <p>{state.failure}</p>
          <button type="button" className="adm-button" onClick={state.reload}>
            重试
          </button>
        </div>
      );
    }
    return (
      <div className="adm-state" role="status">
        加载中…
      </div>
    );
  }
  if (empty !== undefined && isEmpty?.(state.data)) {
    return <div className="adm-state adm-state-empty">{empty}</div>;
  }
  return <>{children(state.data)}</>;
}
