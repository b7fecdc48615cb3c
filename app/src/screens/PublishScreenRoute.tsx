import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, NavContext } from '../components/IonicHome';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import type { RouteItem } from '../models/RouteItem';
import { RouteService } from '../services/RouteService';
import { errorText } from '../services/ApiException';
import { showToast } from '../platform/Toast';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { paths } from '../app/navigation';
import { EditTitleBar, PublishScreen } from './PublishScreen';

/** The result the edit screen hands back: true after a saved edit, undefined when left unsaved. */
export type EditResult = true | undefined;

interface EditRequest {
  route: RouteItem;
  settle(result: EditResult): void;
}

// One entry per push, under a token that rides in the pushed history entry. An entry ends with
// its first result: a saved edit settles it at once, and the screen's unmount (however it was
// closed: its back arrow, the system back, the browser back) settles what is left unsaved.
const requests = new Map<number, EditRequest>();
let lastToken = 0;

function tokenOf(state: unknown): number | undefined {
  const token = (state as { editToken?: unknown } | null)?.editToken;
  return typeof token === 'number' ? token : undefined;
}

/** Pushes the edit form for one post; resolves when the form closes, with its result. */
export function useEditRoute(): (route: RouteItem) => Promise<EditResult> {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  latest.current = navigate;
  return useCallback(
    (route: RouteItem) =>
      new Promise<EditResult>((resolve) => {
        const token = ++lastToken;
        requests.set(token, {
          route,
          settle: (result) => {
            if (requests.delete(token)) resolve(result);
          },
        });
        latest.current(paths.editRoute(route.id), { state: { editToken: token } });
      }),
    [],
  );
}

/**
 * The edit screen's page at its own path. Pushed from the personal tab it edits the post it was
 * given; opened directly (a link, a reload) it loads the post first and has nobody to report to.
 */
export function PublishScreenRoute() {
  const { id } = useParams();
  const location = useLocation();
  const nav = useContext(NavContext);
  // Read once: the location changes again when this screen closes.
  const [request] = useState(() => {
    const found = requests.get(tokenOf(location.state) ?? 0);
    return found !== undefined && String(found.route.id) === id ? found : undefined;
  });
  const [route, setRoute] = useState<RouteItem | undefined>(request?.route);
  const [loading, setLoading] = useState(request === undefined);

  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    if (request === undefined) return;
    mounts.count++;
    // Deferred so that a remount of the same screen (React's development double mount) is not a close.
    return () => {
      mounts.count--;
      queueMicrotask(() => {
        if (mounts.count === 0) request.settle(undefined);
      });
    };
  }, [request, mounts]);

  useEffect(() => {
    if (request !== undefined) return;
    let live = true;
    const routeId = Number(id);
    void (async () => {
      try {
        const loaded = await new RouteService().getRouteDetail(routeId);
        if (live) setRoute(loaded);
      } catch (e) {
        if (live) showToast(errorText(e));
      }
      if (live) setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [id, request]);

  const onClose = useCallback(
    (result: true) => {
      request?.settle(result);
      nav.goBack(paths.home);
    },
    [nav, request],
  );

  return (
    <IonPage>
      {route !== undefined ? (
        <PublishScreen route={route} onClose={onClose} />
      ) : (
        <>
          <EditTitleBar />
          <IonContent className="publish-content">
            {loading ? <LoadingIndicator /> : <div className="publish-missing">路线不存在</div>}
          </IonContent>
        </>
      )}
    </IonPage>
  );
}
