/*
 * Shows a member their plan and expiry, and anyone else the list of posts they unlocked one by
 * one. One load fills three pieces of state from a single answer, and the membership flag decides
 * between MemberBanner and a LoadedList of UnlockItem rows. A pull runs the same load again, with
 * its failure reported. Once the content is drawn, an effect fetches the scroll element of the
 * page and hands it to the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonBackButton, IonContent, IonIcon, IonPage } from '../components/IonicHome';
import { IonRefresher, IonRefresherContent } from '../components/IonicHome';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../components/IonicScreens';
import type { RefresherCustomEvent } from '../components/IonicHome';
import { calendarOutline, chevronForward, lockOpenOutline, ribbon } from 'ionicons/icons';
import { paths } from '../app/navigation';
import { DirectionBadge } from '../components/DirectionBadge';
import { EmptyState } from '../components/EmptyState';
import { LoadedList } from '../components/LoadedList';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { useAction } from '../components/useAction';
import { useLoad } from '../components/useLoad';
import type { Membership, UnlockedRoute } from '../models/MyUnlocks';
import { usePaymentStoreOnce } from '../providers/stores';
import { AppDateUtils } from '../utils/AppDateUtils';
import './UnlockedRoutesScreen.css';

export interface UnlockedRoutesScreenProps {
  onRouteTap: (routeId: number) => void;
}

/**
 * A Map has no inherited names, so an unknown plan, even one called 'constructor', finds nothing
 * here and falls back to its own text.
 */
const planLabels: ReadonlyMap<string, string> = new Map([
  ['monthly', '月度会员'],
  ['yearly', '年度会员'],
  ['permanent', '永久会员'],
]);

/**
 * The index keeps keys distinct when ids repeat or are missing: two items without an id become
 * "0/undefined" and "1/undefined".
 */
const unlockKey = (unlock: UnlockedRoute, index: number) => `${index}/${String(unlock.routeId)}`;

/**
 * A permanent plan gets a fixed note and its expiry is ignored. Without a membership the plan is
 * an empty string, so the label is empty and the note ends after its prefix.
 */
function MemberBanner({ membership }: { membership: Membership | undefined }) {
  const plan = membership?.plan ?? '';
  return (
    <section className="unlocked-banner">
      <IonIcon icon={ribbon} className="unlocked-banner-icon" aria-hidden="true" />
      <div>
        <div className="unlocked-banner-plan">{planLabels.get(plan) ?? plan}</div>
        <div className="unlocked-banner-note">
          {plan === 'permanent'
            ? '可查看所有路线详情'
            : `有效期至 ${AppDateUtils.formatDate(membership?.expiresAt ?? '')}`}
        </div>
      </div>
    </section>
  );
}

/** One unlocked post; an item without a usable post id is listed but cannot open anything. */
function UnlockItem({ unlock, onRouteTap }: { unlock: UnlockedRoute; onRouteTap: (routeId: number) => void }) {
  // Held in a const so that TypeScript carries the check in tappable into the click closure, where
  // a number is required.
  const routeId = unlock.routeId;
  // Compared with undefined and not by truthiness, so an id of 0 would still open.
  const tappable = routeId !== undefined;
  const body = (
    <>
      <span className="unlock-item-main">
        <span className="unlock-item-line">
          <span className="unlock-item-cities">
            {unlock.fromCity} → {unlock.toCity}
          </span>
          <DirectionBadge direction={unlock.direction} />
        </span>
        <span className="unlock-item-line unlock-item-meta">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{unlock.date}</span>
          <IonIcon icon={lockOpenOutline} aria-hidden="true" className="unlock-item-gap" />
          <span>{AppDateUtils.timeAgo(unlock.unlockTime)}</span>
        </span>
      </span>
      {tappable && <IonIcon icon={chevronForward} className="unlock-item-chevron" aria-hidden="true" />}
    </>
  );
  // A plain div takes no keyboard focus and is not announced as a button, which suits a row that
  // has no action.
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
  // These start as a non-member with no unlocks, so a first load that fails ends in the empty
  // state.
  const [_isMember, setIsMember] = useState(false);
  const [_membership, setMembership] = useState<Membership | undefined>(undefined);
  const [_unlocks, setUnlocks] = useState<readonly UnlockedRoute[]>([]);
  // State and not a ref: the element arrives after the list is first drawn, and setting it must
  // render the list again.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // A failed load keeps what was shown.
  const { loading: _loading, reload: _load } = useLoad(
    async (guard) => {
      // The setters come after the await, so a rejected request leaves all three values as they
      // were.
      const answer = await guard(store.getMyUnlocks());
      setIsMember(answer.isMember);
      setMembership(answer.membership);
      setUnlocks(answer.unlocks);
    },
    { errors: 'quiet' },
  );
  // A pull tells its failure; it is never busy, as the page's own loading state already shows.
  const { run: pull } = useAction();

  // The scroll container is drawn only while the content is.
  useEffect(() => {
    if (_loading) return;
    // The element comes asynchronously. If a new load starts or the page unmounts first, the
    // cleanup clears this flag and the late result is dropped.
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
    // The load is otherwise quiet; raise passes its failure on to pull, which tells the user.
    void pull(() => _load({ raise: true }));
  };

  // Keeps the same function between renders for as long as onRouteTap stays the same.
  const renderUnlock = useCallback(
    (unlock: UnlockedRoute) => <UnlockItem unlock={unlock} onRouteTap={onRouteTap} />,
    [onRouteTap],
  );

  // While loading, the refresher leaves the tree along with the list, so another pull cannot begin
  // until the load ends. A member sees the banner even if the answer also holds unlocks.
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
