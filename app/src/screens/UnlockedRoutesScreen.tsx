import { useCallback, useEffect, useRef, useState } from 'react';
import { IonBackButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '../components/IonicHome';
import type { RefresherCustomEvent } from '@ionic/react';
import { calendarOutline, chevronForward, lockOpenOutline, ribbon } from 'ionicons/icons';
import { paths } from '../app/navigation';
import { DirectionBadge } from '../components/DirectionBadge';
import { EmptyState } from '../components/EmptyState';
import { LoadedList } from '../components/LoadedList';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { useLoad } from '../components/useLoad';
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

function MemberBanner({ membership }: { membership: JsonObject | undefined }) {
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

/** One unlocked post; an item without a usable post id is listed but cannot open anything. */
function UnlockItem({ unlock, onRouteTap }: { unlock: JsonObject; onRouteTap: (routeId: number) => void }) {
  const routeId = unlock.route_id;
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
}

/** The user's membership, or the posts they unlocked one by one; an item opens its post. */
export function UnlockedRoutesScreen({ onRouteTap }: UnlockedRoutesScreenProps) {
  const store = usePaymentStoreOnce();
  const [_isMember, setIsMember] = useState(false);
  const [_membership, setMembership] = useState<JsonObject | undefined>(undefined);
  const [_unlocks, setUnlocks] = useState<readonly JsonObject[]>([]);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // A failed load keeps what was shown.
  const { loading: _loading, reload: _load } = useLoad(
    async (guard) => {
      const answer = await guard(store.getMyUnlocks());
      setIsMember(answer.isMember === true);
      setMembership(isObject(answer.membership) ? answer.membership : undefined);
      setUnlocks(Array.isArray(answer.unlocks) ? answer.unlocks.filter(isObject) : []);
    },
    { errors: 'quiet' },
  );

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

  const renderUnlock = useCallback(
    (unlock: JsonObject) => <UnlockItem unlock={unlock} onRouteTap={onRouteTap} />,
    [onRouteTap],
  );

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
            <div className="unlocked-body">
              {_isMember ? (
                <MemberBanner membership={_membership} />
              ) : (
                <LoadedList
                  empty={<EmptyState icon={lockOpenOutline} message="暂无已解锁的路线" />}
                  header={<div className="unlocked-count">已解锁 {_unlocks.length} 条路线</div>}
                  items={_unlocks}
                  itemKey={unlockKey}
                  renderItem={renderUnlock}
                  estimatedItemHeight={78}
                  gap={10}
                  scrollElement={scrollElement}
                />
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
