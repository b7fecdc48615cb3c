import { IonSpinner } from './IonicHome';
import './NextPageRow.css';

/** Below a paged list while its next page is on its way. */
export function NextPageRow() {
  return (
    <div className="next-page-row" role="status" aria-live="polite">
      <IonSpinner name="crescent" color="primary" aria-hidden="true" />
      <span>加载中…</span>
    </div>
  );
}
