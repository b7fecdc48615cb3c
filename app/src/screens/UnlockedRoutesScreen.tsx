import { useCallback, useEffect, useRef, useState } from 'react';
import { IonBackButton, IonContent, IonIcon, IonPage } from '../components/IonicHome';
import { IonButtons, IonHeader, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '../components/IonicHome';
import type { RefresherCustomEvent } from '../components/IonicHome';
import { calendarOutline, chevronForward, lockOpenOutline, ribbon } from 'ionicons/icons';
import { paths } from '../app/navigation';
import { DirectionBadge } from '../components/DirectionBadge';
import { EmptyState } from '../components/EmptyState';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { VirtualList } from '../components/VirtualList';
import type { JsonObject } from '../models/json';
import { usePaymentStoreOnce } from '../providers/stores';
import { AppDateUtils } from '../utils/AppDateUtils';
import './UnlockedRoutesScreen.css';

export interface UnlockedRoutesScreenProps {
  onRouteTap: (routeId: number) => void;
}

const planLabels: ReadonlyMap<string, string> = new Map([
  ['monthly', '月度会员'],
  ['yearly', '年度会员'],
  ['permanent', '永久会员'],
]);

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (json: JsonObject | undefined, key: string): string => {
  const value = json?.[key];
  return typeof value === 'string' ? value : '';
};

const unlockKey = (unlock: JsonObject, index: number) => `${index}/${String(unlock.route_id)}`;

function _buildMemberBanner(membership: JsonObject | undefined) {
  const plan = text(membership, 'plan');
  return (
    <section className="unlocked-banner">
      <IonIcon icon={ribbon} className="unlocked-banner-icon" aria-hidden="true" />
      <div>
        <div className="unlocked-banner-plan">{planLabels.get(plan) ?? plan}</div>
        <div className="unlocked-banner-note">
          {plan === 'permanent'
            ? '可查看所有路线详情'
            : `有效期至 ${AppDateUtils.formatDate(text(membership, 'expires_at'))}`}
        </div>
      </div>
    </section>
  );
}

/** The user's membership, or the posts they unlocked one by one; an item opens its post. */
export function UnlockedRoutesScreen({ onRouteTap }: UnlockedRoutesScreenProps) {
  const store = usePaymentStoreOnce();
  const [_loading, setLoading] = useState(true);
  const [_isMember, setIsMember] = useState(false);
  const [_membership, setMembership] = useState<JsonObject | undefined>(undefined);
  const [_unlocks, setUnlocks] = useState<readonly JsonObject[]>([]);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const shown = useRef(true);
  const opened = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await store.getMyUnlocks();
      if (shown.current) {
        setIsMember(answer.isMember === true);
        setMembership(isObject(answer.membership) ? answer.membership : undefined);
        setUnlocks(Array.isArray(answer.unlocks) ? answer.unlocks.filter(isObject) : []);
      }
    } catch {
      // A background load: what was shown stays.
    }
    if (shown.current) setLoading(false);
  }, [store]);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void _load();
  }, [_load]);

  // The scroll container is drawn only while the content is.
  useEffect(() => {
    if (_loading) return;
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, [_loading]);

  const onRefresh = (event: RefresherCustomEvent) => {
    // The page shows the loading indicator itself while the load runs.
    void event.detail.complete();
    void _load();
  };

  const _buildUnlockItem = useCallback(
    (unlock: JsonObject) => {
      const routeId = unlock.route_id;
      // An item without a usable post id is listed but cannot open anything.
      const tappable = typeof routeId === 'number' && Number.isInteger(routeId);
      const body = (
        <>
          <span className="unlock-item-main">
            <span className="unlock-item-line">
              <span className="unlock-item-cities">
                {text(unlock, 'from_city')} → {text(unlock, 'to_city')}
              </span>
              <DirectionBadge direction={text(unlock, 'direction')} />
            </span>
            <span className="unlock-item-line unlock-item-meta">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span>{text(unlock, 'date')}</span>
              <IonIcon icon={lockOpenOutline} aria-hidden="true" className="unlock-item-gap" />
              <span>{AppDateUtils.timeAgo(text(unlock, 'unlock_time'))}</span>
            </span>
          </span>
          {tappable && <IonIcon icon={chevronForward} className="unlock-item-chevron" aria-hidden="true" />}
        </>
      );
      if (!tappable) return <div className="unlock-item">{body}</div>;
      return (
        <button type="button" className="unlock-item" onClick={() => onRouteTap(routeId)}>
          {body}
        </button>
      );
    },
    [onRouteTap],
  );

  const content = () => {
    if (_isMember) return _buildMemberBanner(_membership);
    if (_unlocks.length === 0) return <EmptyState icon={lockOpenOutline} message="暂无已解锁的路线" />;
    return (
      <>
        <div className="unlocked-count">已解锁 {_unlocks.length} 条路线</div>
        <VirtualList
          items={_unlocks}
          itemKey={unlockKey}
          renderItem={_buildUnlockItem}
          estimatedItemHeight={78}
          gap={10}
          scrollElement={scrollElement}
        />
      </>
    );
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>已解锁路线</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="unlocked-content">
        {_loading ? (
          <LoadingIndicator />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="unlocked-body">{content()}</div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
