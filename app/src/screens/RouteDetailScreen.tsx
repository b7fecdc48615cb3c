/*
 * Shows one post and lets a signed-in user open its hidden details, from the balance or through a
 * payment order. A load fetches the post, then what this user may see, then whether an order
 * awaits review, and stores each part in state that `body` renders from. Unlocking asks for
 * confirmation, tries the balance first and falls back to the payment sheet when the server
 * reports too little money. A successful unlock, a submitted order and an order that was already
 * paid all end in a reload, so what is shown rests on the server's answer and not on a local
 * guess.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonBackButton, IonButton, IonContent, IonIcon, IonPage } from '../components/IonicHome';
import { IonRefresher, IonRefresherContent } from '../components/IonicHome';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../components/IonicScreens';
import type { RefresherCustomEvent } from '../components/IonicHome';
import {
  airplane,
  calendarOutline,
  chatbubbleEllipsesOutline,
  cubeOutline,
  lockClosed,
  personOutline,
  scaleOutline,
} from 'ionicons/icons';
import { paths } from '../app/navigation';
import { DirectionBadge } from '../components/DirectionBadge';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { ModalDialog } from '../components/ModalDialog';
import { usePaymentModal } from '../components/PaymentModal';
import { useAction, type ActionControl } from '../components/useAction';
import { useLoad } from '../components/useLoad';
import { useShownPageRefresh } from '../components/useShownPageRefresh';
import { typeLabel, type RouteItem } from '../models/RouteItem';
import type { UnlockResult, UnlockStatus } from '../models/UnlockStatus';
import { showToast } from '../platform/Toast';
import { useAuthStore, usePaymentStoreOnce } from '../providers/stores';
import { ApiException, errorText } from '../services/ApiException';
import { RouteService } from '../services/RouteService';
import { AppDateUtils } from '../utils/AppDateUtils';
import { unlockButtonLabel, unlockConfirmation } from './moneyTexts';
import './RouteDetailScreen.css';

export interface RouteDetailScreenProps {
  /**
   * The page also uses the id as the key of this screen, so another post starts with fresh state
   * instead of inheriting the last one's status or price.
   */
  routeId: number;
  /**
   * Called with the post's author and the post itself; the screen does no navigation to the chat
   * on its own.
   */
  onOpenChat: (otherUserId: number, routeId: number) => void;
  /** Tests hand in a fake; the screen otherwise owns one over the shared API client. */
  routeService?: RouteService;
}

/** Who may see a post's contact, flight, description and remark. */
export function showsDetails(
  route: RouteItem | undefined,
  userId: number | undefined,
  unlockStatus: UnlockStatus | undefined,
): boolean {
  // Both undefined checks come first, so neither a signed-out viewer nor a post that has not
  // loaded can pass as ownership.
  const isOwner = userId !== undefined && route !== undefined && userId === route.publisherId;
  // A status that was never asked for or failed to arrive counts as no membership and no purchase.
  const isMember = unlockStatus?.isMember ?? false;
  const isUnlocked = unlockStatus?.unlocked ?? false;
  // One reason is enough. User 7 on a locked post by user 2 gets in with `unlocked` true; without
  // any status, only a post whose own `locked` is false opens.
  return isOwner || isMember || isUnlocked || (route !== undefined && !route.locked);
}

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="detail-info-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>
        {label}: {value}
      </span>
    </div>
  );
}

/**
 * An absent or empty value removes the whole row, so no label is left standing without content.
 */
function DetailItem({ label, value }: { label: string; value: string | undefined }): ReactNode {
  if (value === undefined || value === '') return null;
  return (
    <div className="detail-item">
      <div className="detail-item-label">{label}</div>
      <div className="detail-item-value">{value}</div>
    </div>
  );
}

/** One post in full; the details show once the post is open to this user, else it can be unlocked. */
export function RouteDetailScreen({ routeId, onOpenChat, routeService }: RouteDetailScreenProps) {
  const auth = useAuthStore();
  const payments = usePaymentStoreOnce();
  // The initializer keeps one service for the life of the screen; a different `routeService` prop
  // on a later render has no effect.
  const [_routeService] = useState(() => routeService ?? new RouteService());
  // Set only by a load that got its post, so a failed reload leaves the earlier one in place.
  const [_route, setRoute] = useState<RouteItem | undefined>(undefined);
  const [_unlockStatus, setUnlockStatus] = useState<UnlockStatus | undefined>(undefined);
  // A payment order for this post that the operator has not reviewed yet: nothing more to pay.
  const [_orderPending, setOrderPending] = useState(false);
  // Undefined until the prices arrive; the button label and the confirmation both have to cope
  // with that.
  const [_unlockPrice, setUnlockPrice] = useState<number | undefined>(undefined);
  const { showPaymentModal } = usePaymentModal();
  // A second tap while the first is under way would only ask the server twice.
  const { run: runUnlock } = useAction();
  // The unlock button goes away with the lock; the keyboard focus moves to the details it opened.
  const detailsTitle = useRef<HTMLHeadingElement>(null);
  // A ref and not state, because setting it must not cause a render; it waits for the effect below
  // to use it.
  const focusDetails = useRef(false);
  // Has no dependency list, so it runs after every render. The heading does not exist while the
  // post is locked or loading, and returning early keeps the request until a render that has it.
  // Clearing the flag first means later renders don't pull the focus back.
  useEffect(() => {
    if (!focusDetails.current || detailsTitle.current === null) return;
    focusDetails.current = false;
    detailsTitle.current.focus();
  });

  // The post first, then what this user may see of it, and while it stays locked whether an order
  // for it awaits review; a failure keeps what arrived before it. Pulling down, or coming back to
  // the app on it, or opening it again asks again without the loading state.
  const { loading: _loading, failure: _failure, reload: _loadDetail } = useLoad(
    async (guard) => {
      // The price is shown on the unlock button; without it the button reads as before.
      void payments.loadPrices().then(() => setUnlockPrice(payments.prices?.unlockPrice));
      const route = await guard(_routeService.getRouteDetail(routeId));
      // Stored before the status is asked for, so a failure further on still leaves the post to
      // show.
      setRoute(route);
      const user = auth.user;
      if (user === undefined) return;
      const status = await guard(payments.getUnlockStatus(routeId));
      setUnlockStatus(status);
      // Worked out from the values just received, since `_route` and `_unlockStatus` in this
      // closure still belong to an earlier render.
      const locked = !showsDetails(route, user.id, status);
      // For an open post the `&&` stops before the request and stores false, which also clears a
      // pending mark from an earlier load.
      setOrderPending(locked && (await guard(payments.hasPendingUnlock(routeId))));
    },
    { errors: 'toast' },
  );

  useShownPageRefresh(() => void _loadDetail({ quiet: true }));

  // `complete` ends the pull gesture's spinner, so it waits until the load has finished.
  const onRefresh = (event: RefresherCustomEvent) => {
    void _loadDetail({ quiet: true }).then(() => event.detail.complete());
  };

  // Runs inside the unlock action, so what it throws, such as a failed order, leaves through that
  // action and is told there.
  const _showPaymentModal = async ({ shown }: ActionControl) => {
    const order = await payments.createOrder('unlock', { targetId: routeId });
    if (order.alreadyDone) {
      showToast(order.message ?? '已解锁');
      await _loadDetail();
      return;
    }
    // Asked again after the wait for the order: a sheet must not open once the user has left the
    // screen.
    if (!shown()) return;
    // An order without a price cannot be paid; say so rather than ask for ¥0.00.
    if (order.amount === undefined) throw new Error('订单金额无效');
    showPaymentModal({
      orderType: 'unlock',
      targetId: routeId,
      amount: order.amount,
      qrcodeWechat: order.qrcodeWechat,
      qrcodeAlipay: order.qrcodeAlipay,
      paymentProvider: payments,
      // The reload finds the order just filed, which turns the unlock button into the disabled one
      // for an order under review.
      onSuccess: () => void _loadDetail(),
    });
  };

  const _handleUnlock = () => {
    if (auth.user === undefined) {
      showToast('请先登录');
      return;
    }
    // The whole sequence, confirmation included, is one run of the action, so a second tap can't
    // open a second question.
    return runUnlock(async (control) => {
      // Nothing is sent before the user has seen what it costs, and that the post is out of date.
      const question = unlockConfirmation({
        price: _unlockPrice,
        balance: auth.user?.balance,
        expired: _route !== undefined && AppDateUtils.isExpired(_route.date),
      });
      // An undefined question means there is nothing to ask, and the unlock goes ahead directly.
      if (question !== undefined) {
        const ok = await ModalDialog.confirm(question.title, question.message, question.confirmText);
        // Compared with true because a dismissed dialog gives undefined, which has to stop the
        // unlock just as false does.
        if (ok !== true || !control.shown()) return;
      }
      control.begin();
      // Declared outside the `try` so that the success steps stay out of it: an error while
      // reloading can't be mistaken for a refused unlock.
      let result: UnlockResult;
      try {
        result = await payments.unlockRoute(routeId);
      } catch (e) {
        // Too little balance offers to pay instead; every other failure is told.
        const tooLittle = e instanceof ApiException && e.statusCode === 400 && e.message.includes('余额不足');
        // A 400 saying "余额不足，请先充值" goes on to payment; a 400 with another text, or a 500 with this
        // one, is thrown on.
        if (!tooLittle) throw e;
        await _showPaymentModal(control);
        return;
      }
      showToast(result.message ?? '解锁成功');
      // Has to be set before the reload, because the effect that reads it runs on the renders the
      // reload causes.
      focusDetails.current = true;
      await _loadDetail();
      await auth.refreshUser();
    });
  };

  const user = auth.user;
  // Only decides whether the contact button appears; access to the details is settled by
  // `showsDetails`.
  const isOwner = user !== undefined && _route !== undefined && user.id === _route.publisherId;

  const body = () => {
    if (_loading) return <LoadingIndicator />;
    if (_route === undefined) {
      // A refusal means the post is not there for this user; no answer at all may pass on a retry.
      if (_failure === undefined || (_failure instanceof ApiException && _failure.statusCode < 500)) {
        return <div className="detail-missing">路线不存在</div>;
      }
      // Reached by server errors from 500 up and by failures that are no `ApiException`, such as a
      // lost connection.
      return (
        <div className="detail-failed" role="alert">
          <p className="detail-failed-text">{errorText(_failure)}</p>
          <IonButton className="detail-failed-retry" fill="outline" onClick={() => void _loadDetail()}>
            重试
          </IonButton>
        </div>
      );
    }
    // A reload that failed also ends up here when an earlier post is held: it stays on screen, and
    // the failure is not drawn in its place.
    const route = _route;
    return (
      <div className="detail-body">
        <section className="pellio-card detail-card">
          <div className="detail-chips">
            <DirectionBadge direction={route.direction} />
            <span className={`detail-type-chip ${route.isTravel ? 'detail-type-travel' : 'detail-type-other'}`}>
              {typeLabel(route.type)}
            </span>
            <span className="detail-spacer" />
            {AppDateUtils.isExpired(route.date) && <span className="detail-expired-chip">已过期</span>}
          </div>
          <div className="detail-cities">
            <div className="detail-city">
              <div className="detail-city-label">出发城市</div>
              <div className="detail-city-name">{route.fromCity}</div>
            </div>
            <IonIcon icon={airplane} className="detail-plane" aria-hidden="true" />
            <div className="detail-city detail-city-end">
              <div className="detail-city-label">到达城市</div>
              <div className="detail-city-name">{route.toCity}</div>
            </div>
          </div>
          <div className="detail-info">
            <InfoRow icon={calendarOutline} label="日期" value={route.date} />
            {route.isDemand && route.category !== undefined && (
              <InfoRow icon={cubeOutline} label="物品类别" value={route.category} />
            )}
            {route.isDemand && route.weight !== undefined && (
              <InfoRow icon={scaleOutline} label="预估重量" value={route.weight} />
            )}
            {route.publisherNickname !== undefined && (
              <InfoRow icon={personOutline} label="发布者" value={route.publisherNickname} />
            )}
          </div>
        </section>

        {showsDetails(route, user?.id, _unlockStatus) ? (
          <>
            <section className="pellio-card detail-card">
              <h2 className="detail-card-title" ref={detailsTitle} tabIndex={-1}>
                详细信息
              </h2>
              <DetailItem label="联系方式" value={route.contact} />
              <DetailItem label="航班信息" value={route.flight} />
              <DetailItem label="详细描述" value={route.description} />
              <DetailItem label="备注" value={route.remark} />
            </section>
            {user !== undefined && !isOwner && (
              <IonButton
                expand="block"
                className="pellio-gradient-button detail-action"
                onClick={() => onOpenChat(route.publisherId, route.id)}
              >
                <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                联系发布者
              </IonButton>
            )}
          </>
        ) : (
          <section className="pellio-card detail-card detail-locked">
            <div className="detail-lock-icon">
              <IonIcon icon={lockClosed} aria-hidden="true" />
            </div>
            <div className="detail-locked-title">该路线的详细信息已锁定</div>
            <div className="detail-locked-hint">
              {user === undefined
                ? '请先登录后解锁查看'
                : _orderPending
                  ? '支付订单已提交，审核通过后即可查看'
                  : '解锁后可查看联系方式、航班等详细信息'}
            </div>
            {user !== undefined && _orderPending && (
              <IonButton expand="block" className="detail-action detail-pending" disabled>
                订单审核中
              </IonButton>
            )}
            {user !== undefined && !_orderPending && (
              <IonButton
                expand="block"
                className="pellio-gradient-button detail-action"
                onClick={() => void _handleUnlock()}
              >
                {unlockButtonLabel(_unlockPrice)}
              </IonButton>
            )}
          </section>
        )}
      </div>
    );
  };

  // The header stays put while `body` switches between its states. The pull refresher is left out
  // during a visible load, so a pull can't start another on top of it, but it is there on the
  // missing and failed views, where pulling asks again.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>路线详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="detail-content">
        {!_loading && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body()}
      </IonContent>
    </IonPage>
  );
}
