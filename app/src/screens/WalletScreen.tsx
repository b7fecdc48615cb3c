/*
 * Shows the signed-in user's balance, withdrawable figures and three swipeable record lists, and
 * starts the two money actions, buying a membership and asking for a withdrawal. What it shows is
 * read from the payment store and the auth store; one loader fills both, on opening, on coming
 * back to the page and on a pull. A purchase runs from a fresh membership check to the plan sheet,
 * then to a created order and the payment modal, whose success reloads what the payment changed. A
 * withdrawal is handed to its own sheet with the figures known at that moment.
 */
import { useRef } from 'react';
import { IonBackButton, IonButton, IonPage } from '../components/IonicHome';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../components/IonicScreens';
import { cashOutline, documentTextOutline, receiptOutline } from 'ionicons/icons';
import { paths } from '../app/navigation';
import { EmptyState } from '../components/EmptyState';
import { ListPage } from '../components/ListPage';
import { usePaymentModal } from '../components/PaymentModal';
import { useAction } from '../components/useAction';
import { useLoad } from '../components/useLoad';
import { useShownPageRefresh } from '../components/useShownPageRefresh';
import { useSheet } from '../components/useSheet';
import { useSwipePager } from '../components/useSwipePager';
import type { Order, Prices, Transaction, Withdrawal, WithdrawInfo } from '../models/Order';
import { showToast } from '../platform/Toast';
import { useAuthStore, usePaymentStore } from '../providers/stores';
import { AppDateUtils } from '../utils/AppDateUtils';
import { MoneyFormat } from '../utils/MoneyFormat';
import { MembershipSheet, type MembershipPlan } from './MembershipSheet';
import { membershipText } from './moneyTexts';
import type { Membership } from '../models/MyUnlocks';
import { WithdrawSheet } from './WithdrawSheet';
import { onTablistKeyDown } from '../components/tablistKeys';
import './WalletScreen.css';

/**
 * The order must match that of the ListPages in the pager, since tabs and pages are paired by
 * index alone. The ids build the DOM ids that tie a tab to its panel, and `as const` makes them
 * the only values page() accepts.
 */
const tabs = [
  { id: 'transactions', label: '交易记录' },
  { id: 'orders', label: '订单' },
  { id: 'withdrawals', label: '提现' },
] as const;

// Maps, so that a type such as "constructor" is shown as sent rather than found on Object's prototype.
const orderTypeLabels: ReadonlyMap<string, string> = new Map([
  ['unlock', '解锁路线'],
  ['monthly', '月度会员'],
  ['yearly', '年度会员'],
  ['permanent', '永久会员'],
]);

/**
 * Shared by orders and withdrawals. The keys also become CSS class suffixes, so a status added
 * here needs a wallet-status- rule of its own.
 */
const statusLabels: ReadonlyMap<string, string> = new Map([
  ['pending', '待审核'],
  ['approved', '已通过'],
  ['rejected', '已拒绝'],
]);

/**
 * A known status such as "pending" gives the class wallet-status-pending and its Chinese label. An
 * unknown one is shown as sent, under wallet-status-other, so text from the server never becomes
 * part of the class name.
 */
function _statusChip(status: string) {
  const label = statusLabels.get(status);
  return (
    <span className={`wallet-status wallet-status-${label === undefined ? 'other' : status}`}>{label ?? status}</span>
  );
}

/**
 * An undefined value is passed on as it is, which leaves it to MoneyFormat how a missing figure
 * looks.
 */
function _statItem(label: string, value: number | undefined) {
  return (
    <div className="wallet-stat">
      <div className="wallet-stat-value">{MoneyFormat.formatCompact(value)}</div>
      <div className="wallet-stat-label">{label}</div>
    </div>
  );
}

/** When frozen money starts to become withdrawable: the day the earliest frozen share thaws. */
export function frozenNote(info: WithdrawInfo): string | undefined {
  // Both an unknown share and a zero share give no note: with nothing frozen there is no thaw to
  // announce.
  if (info.frozenShare === undefined || info.frozenShare <= 0) return undefined;
  const day = AppDateUtils.formatDate(info.frozenUntil);
  // An empty day would leave a gap in the middle of the sentence, so the whole note is dropped.
  if (day === '') return undefined;
  return `冻结中的收入最早于 ${day} 解冻，可提现`;
}

/**
 * A transaction without an id falls back to its position and time: two made at the same moment, at
 * positions 2 and 3, still get keys that differ before the slash.
 */
const transactionKey = (t: Transaction, i: number) => t.id ?? `${i}/${t.createdAt}`;
const orderKey = (o: Order) => o.orderNo;
const withdrawalKey = (w: Withdrawal) => w.id;

/**
 * Only an amount above zero is styled as income; zero takes the spending style together with the
 * negative ones.
 */
const renderTransaction = (t: Transaction) => (
  <div className="wallet-card wallet-transaction">
    <div className="wallet-transaction-main">
      <div className="wallet-card-title">{t.typeLabel}</div>
      <div className="wallet-transaction-detail">{t.detail}</div>
      <div className="wallet-card-meta">{AppDateUtils.formatDateTime(t.createdAt)}</div>
    </div>
    <div className="wallet-transaction-side">
      <div className={`wallet-amount ${t.amount > 0 ? 'wallet-income' : 'wallet-spend'}`}>
        {MoneyFormat.formatWithSign(t.amount)}
      </div>
      <div className="wallet-card-meta">余额 {MoneyFormat.format(t.balanceAfter)}</div>
    </div>
  </div>
);

/**
 * An order type that has no label is shown as the server sent it. The reason line needs both the
 * rejected state and a reason, so a rejection without one shows only its chip.
 */
const renderOrder = (o: Order) => (
  <div className="wallet-card wallet-order">
    <div className="wallet-order-head">
      <span className="wallet-card-title">{orderTypeLabels.get(o.type) ?? o.type}</span>
      {_statusChip(o.status)}
    </div>
    <div className="wallet-card-money">{MoneyFormat.format(o.amount)}</div>
    <div className="wallet-card-meta">订单号: {o.orderNo}</div>
    <div className="wallet-card-meta">{AppDateUtils.formatDateTime(o.createdAt)}</div>
    {o.isRejected && o.rejectReason !== undefined && <div className="wallet-reason">拒绝原因: {o.rejectReason}</div>}
  </div>
);

const renderWithdrawal = (w: Withdrawal) => (
  <div className="wallet-card wallet-withdrawal">
    <div className="wallet-withdrawal-main">
      <div className="wallet-card-money">{MoneyFormat.format(w.amount)}</div>
      <div className="wallet-card-meta">{AppDateUtils.formatDateTime(w.createdAt)}</div>
      {w.isRejected && w.rejectReason !== undefined && <div className="wallet-reason">拒绝: {w.rejectReason}</div>}
    </div>
    {_statusChip(w.status)}
  </div>
);

/** What the three pages of the pager share. */
const page = (id: (typeof tabs)[number]['id']) => ({
  id: `wallet-page-${id}`,
  labelledBy: `wallet-tab-${id}`,
  className: 'wallet-page-panel',
  contentClassName: 'wallet-content',
  listClassName: 'wallet-list',
  gap: 10,
});

/** The signed-in user's money: balance, withdrawable figures, and transactions, orders and withdrawals. */
export function WalletScreen() {
  const auth = useAuthStore();
  const store = usePaymentStore();
  // The pager is told how many pages there are from the tabs, so adding a tab means adding a
  // ListPage as well.
  const { selected: _tab, select, pagerRef } = useSwipePager(tabs.length);
  // Prices and membership arrive as the argument of open(), so the caller decides which values the
  // sheet shows. _membershipOption is declared further down, which works because it is only
  // reached from a tap, after the render has finished.
  const membershipSheet = useSheet<{ prices: Prices; membership: Membership | undefined }>(
    ({ prices, membership }) => (
      <MembershipSheet prices={prices} membership={membership} onChoose={(choice) => void _membershipOption(choice)} />
    ),
    { className: 'wallet-sheet', label: '开通会员', bottomSheet: true },
  );
  // The limits come from the info given to open(), and the sheet checks the typed amount against
  // them. With 80 available and a minimum of 10, an entry of 5 or 100 is refused and 50 goes on to
  // the receipt picture.
  const withdrawSheet = useSheet<WithdrawInfo>(
    (info, close) => <WithdrawSheet store={store} available={info.available} minAmount={info.minAmount} onClose={close} />,
    { className: 'wallet-sheet', label: '提现申请', bottomSheet: true },
  );
  const { showPaymentModal } = usePaymentModal();

  // Serves both halves of a purchase: the membership check before the sheet opens and the creation
  // of the order after a plan is chosen.
  const ordering = useAction();

  // The store keeps the lists; a failure of the three lists fails the load, which only a pull tells.
  // The balance is the signed-in user's, so it is asked for again too: an operator may have approved
  // or paid something since it was read. Opening the wallet, pulling any of its pages, or coming
  // back to the app on it shows everything as it is now.
  // A pull asks the lists' first pages alone, dropping the pages below them.
  const pulling = useRef(false);
  const { reload: _refresh } = useLoad(
    async (guard) => {
      // Not waited for, so the outcome of the load rests on the three lists alone.
      void auth.refreshUser();
      const raise = { raise: true, fresh: pulling.current };
      // Cleared as soon as it is read and before any waiting, so that a later load which is not a
      // pull does not drop the further pages too.
      pulling.current = false;
      const lists = Promise.all([store.loadTransactions(raise), store.loadOrders(raise), store.loadWithdrawals(raise)]);
      void store.loadWithdrawInfo();
      void store.loadPrices();
      void store.loadMembership();
      // Waiting comes last, when the other requests are already under way. Placed earlier, it
      // would hold them back until the lists had answered, and a failed list would keep them from
      // being sent.
      await guard(lists);
    },
    { errors: 'quiet' },
  );
  // Runs the same load without raise and without the pull flag, so the lists are not asked to
  // start afresh.
  useShownPageRefresh(() => void _refresh({ quiet: true }));
  // A pull tells its failure; it is never busy, as the transactions' loading state already shows.
  const { run: pull } = useAction();
  const refresh = () =>
    void pull(() => {
      // Set right before the reload, as the loader takes no argument for it and reads the ref when
      // it runs. A ref also changes without causing a render.
      pulling.current = true;
      // The promise is returned so that a raised failure reaches the surrounding action, which is
      // what tells the user.
      return _refresh({ quiet: true, raise: true });
    });
  // A next page that failed is told once; the list nearing its end again asks again.
  const { run: more } = useAction();

  // The membership is asked afresh first: one approved since the wallet opened must not be sold again.
  const _showMembershipSheet = () => {
    // Taken before the membership request and carried into the sheet. Until prices have been
    // loaded there is nothing to offer, so the tap only says that they are loading.
    const prices = store.prices;
    if (prices === undefined) {
      showToast('价格信息加载中');
      return;
    }
    return ordering.run(async ({ shown }) => {
      await store.loadMembership();
      // store.membership is read after the wait, so the sheet gets the answer just fetched.
      // shown() is asked at this point because the user may have left during the request.
      if (shown()) membershipSheet.open({ prices, membership: store.membership });
    });
  };

  const _showWithdrawSheet = () => {
    // Without these figures the sheet would have no limits to check against, so it stays closed
    // until they are known.
    const info = store.withdrawInfo;
    if (info === undefined) {
      showToast('提现信息加载中');
      return;
    }
    withdrawSheet.open(info);
  };

  // The sheet closes before the order is requested, so the payment modal does not open on top of
  // it. The chosen plan serves as the order type both for the store and for the modal.
  const _membershipOption = ({ plan, price }: MembershipPlan) => {
    membershipSheet.close();
    return ordering.run(async ({ shown }) => {
      const order = await store.createOrder(plan);
      // No payment is needed in this case, so the modal is skipped. The toast comes ahead of the
      // shown() check and is therefore given even if the user has moved on.
      if (order.alreadyDone) {
        showToast(order.message ?? '您已有有效会员');
        return;
      }
      if (!shown()) return;
      // The amount is the price that was offered in the sheet, while the QR codes belong to the
      // order just created.
      showPaymentModal({
        orderType: plan,
        amount: price,
        qrcodeWechat: order.qrcodeWechat,
        qrcodeAlipay: order.qrcodeAlipay,
        paymentProvider: store,
        // The payment changes the order's status, the membership line and possibly the balance,
        // each held separately, so each is asked for again. They run side by side and none waits
        // for another.
        onSuccess: () => {
          void store.loadOrders();
          void store.loadMembership();
          void auth.refreshUser();
        },
      });
    });
  };

  // Until the withdrawal figures are loaded, neither the statistics nor the thaw note is rendered;
  // no membership likewise leaves out its line.
  const info = store.withdrawInfo;
  const membership = membershipText(store.membership);
  const thaw = info === undefined ? undefined : frozenNote(info);

  // The three pages share one refresh, so a pull on any of them renews all the lists and figures.
  // They also share the action for further pages, and only the transactions page is given a
  // loading state.
  return (
    <IonPage className="wallet-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>我的钱包</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="wallet-top">
        <section className="wallet-balance-card" aria-label="账户余额">
          <div className="wallet-balance-caption">账户余额</div>
          <div className="wallet-balance">{MoneyFormat.format(auth.user?.balance)}</div>
          {membership !== undefined && <div className="wallet-membership">{membership}</div>}
          <div className="wallet-balance-actions">
            <IonButton fill="outline" className="wallet-membership-button" onClick={() => void _showMembershipSheet()}>
              开通会员
            </IonButton>
            <IonButton className="wallet-withdraw-button" onClick={_showWithdrawSheet}>
              提现
            </IonButton>
          </div>
        </section>
        {info !== undefined && (
          <section className="wallet-stats" aria-label="提现统计">
            {_statItem('可提现', info.available)}
            {_statItem('冻结中', info.frozenShare)}
            {_statItem('待审核', info.pendingWithdraw)}
          </section>
        )}
        {thaw !== undefined && <p className="wallet-thaw">{thaw}</p>}
        <div className="wallet-tabs" role="tablist" aria-label="钱包记录" onKeyDown={onTablistKeyDown}>
          {tabs.map((tab, index) => (
            <button
              key={tab.id}
              id={`wallet-tab-${tab.id}`}
              type="button"
              role="tab"
              className="wallet-tab"
              aria-selected={_tab === index}
              aria-controls={`wallet-page-${tab.id}`}
              onClick={() => select(index)}
            >
              {tab.label}
            </button>
          ))}
        </div>
      </div>
      {/* Focusable so that the pages can also be scrolled sideways from a keyboard. */}
      <div ref={pagerRef} className="wallet-pager" tabIndex={0}>
        <ListPage
          {...page('transactions')}
          loading={store.loading}
          items={store.transactions}
          onRefresh={refresh}
          empty={<EmptyState icon={receiptOutline} message="暂无交易记录" />}
          onNearEnd={() => void more(() => store.loadMoreTransactions())}
          itemKey={transactionKey}
          renderItem={renderTransaction}
          estimatedItemHeight={86}
        />
        <ListPage
          {...page('orders')}
          items={store.orders}
          onRefresh={refresh}
          empty={<EmptyState icon={documentTextOutline} message="暂无订单" />}
          onNearEnd={() => void more(() => store.loadMoreOrders())}
          itemKey={orderKey}
          renderItem={renderOrder}
          estimatedItemHeight={124}
        />
        <ListPage
          {...page('withdrawals')}
          items={store.withdrawals}
          onRefresh={refresh}
          empty={<EmptyState icon={cashOutline} message="暂无提现记录" />}
          onNearEnd={() => void more(() => store.loadMoreWithdrawals())}
          itemKey={withdrawalKey}
          renderItem={renderWithdrawal}
          estimatedItemHeight={76}
        />
      </div>
    </IonPage>
  );
}
