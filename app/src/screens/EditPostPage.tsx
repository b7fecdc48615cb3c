import { useCallback, useContext, useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage, NavContext } from '../components/IonicHome';
import { useParams } from 'react-router-dom';
import type { RouteItem } from '../models/RouteItem';
import { RouteService } from '../services/RouteService';
import { ApiException, errorText } from '../services/ApiException';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { useLoad } from '../components/useLoad';
import { useRouteStoreOnce } from '../providers/stores';
import { paths } from '../app/navigation';
import { EditTitleBar, PublishScreen } from './PublishScreen';

/**
 * The edit screen's page at its own path. Pushed from the personal tab it edits the post handed
 * over through the route store; opened directly (a link, a reload) it loads the post first. A saved
 * edit is counted by the store, which is how the personal tab learns of it, however this page closes.
 */
export function EditPostPage() {
  const { id } = useParams();
  const store = useRouteStoreOnce();
  const nav = useContext(NavContext);
  // Read once: the page keeps the post it opened with.
  const [handedOver] = useState(() => store.handedOverForEdit(Number(id)));
  const [route, setRoute] = useState<RouteItem | undefined>(handedOver);

  useEffect(() => {
    if (handedOver !== undefined) store.releaseHandOver(handedOver);
  }, [store, handedOver]);

  const { loading, failure, reload } = useLoad(
    async (guard) => {
      if (handedOver === undefined) setRoute(await guard(new RouteService().getRouteDetail(Number(id))));
    },
    { errors: 'toast' },
  );

  const onClose = useCallback(() => nav.goBack(paths.home), [nav]);

  const body = () => {
    if (loading) return <LoadingIndicator />;
    // A refusal means the post is not there to edit; no answer at all may pass on a retry.
    if (failure === undefined || (failure instanceof ApiException && failure.statusCode < 500)) {
      return <div className="publish-missing">路线不存在</div>;
    }
    return (
      <div className="publish-failed" role="alert">
        <p className="publish-failed-text">{errorText(failure)}</p>
        <IonButton className="publish-failed-retry" fill="outline" onClick={() => void reload()}>
          重试
        </IonButton>
      </div>
    );
  };

  return (
    <IonPage>
      {route !== undefined ? (
        <PublishScreen route={route} onClose={onClose} />
      ) : (
        <>
          <EditTitleBar />
          <IonContent className="publish-content">
            {body()}
          </IonContent>
        </>
      )}
    </IonPage>
  );
}
