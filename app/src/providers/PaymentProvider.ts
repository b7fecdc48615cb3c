import type {
  Order,
  OrderQuote,
  OrderReceipt,
  OrderType,
  Prices,
  Transaction,
  Withdrawal,
  WithdrawInfo,
} from '../models/Order';
import type { Membership, MyUnlocks } from '../models/MyUnlocks';
import type { UnlockResult, UnlockStatus } from '../models/UnlockStatus';
import { PaymentService, type PaymentChannel } from '../services/PaymentService';
import { ChangeNotifier } from './ChangeNotifier';
import type { ListLoadOptions } from './MessageProvider';
import { PagedList } from './PagedList';

/**
 * What the wallet shows, plus the one-shot payment operations passed straight through. The three
 * lists are paged: a load asks their first page, `loadMore…` the next one.
 */
export class PaymentProvider extends ChangeNotifier {
  private readonly _transactions: PagedList<Transaction>;
  private readonly _orders: PagedList<Order>;
  private readonly _withdrawals: PagedList<Withdrawal>;
  private _withdrawInfo: WithdrawInfo | undefined;
  private _prices: Prices | undefined;
  private _loading = false;
  private _membership: Membership | undefined;
  private _membershipKnown = false;
  private readonly _paymentService: PaymentService;

  constructor(paymentService: PaymentService = new PaymentService()) {
    super();
    this._paymentService = paymentService;
    const changed = () => this.notifyListeners();
    this._transactions = new PagedList(
      // Without an id (an older server) the list is its first page, which never merges: any key does.
      { fetch: (page) => paymentService.getTransactions(page), key: (t) => t.id ?? t.createdAt, cursor: (t) => t.id },
      changed,
    );
    this._orders = new PagedList(
      { fetch: (page) => paymentService.getMyOrders(page), key: (o) => o.orderNo, cursor: (o) => o.id },
      changed,
    );
    this._withdrawals = new PagedList(
      { fetch: (page) => paymentService.getMyWithdrawals(page), key: (w) => w.id, cursor: (w) => w.id },
      changed,
    );
  }

  get transactions(): readonly Transaction[] {
    return this._transactions.items;
  }

  get orders(): readonly Order[] {
    return this._orders.items;
  }

  get withdrawals(): readonly Withdrawal[] {
    return this._withdrawals.items;
  }

  /** Whether the next page of each list is on its way. */
  get loadingMore(): { transactions: boolean; orders: boolean; withdrawals: boolean } {
    return {
      transactions: this._transactions.loadingMore,
      orders: this._orders.loadingMore,
      withdrawals: this._withdrawals.loadingMore,
    };
  }

  get withdrawInfo(): WithdrawInfo | undefined {
    return this._withdrawInfo;
  }

  get prices(): Prices | undefined {
    return this._prices;
  }

  /** The user's active membership, once a load has told. */
  get membership(): Membership | undefined {
    return this._membership;
  }

  /** A membership load has answered since the store was made. */
  get membershipKnown(): boolean {
    return this._membershipKnown;
  }

  /** A transaction load is running. */
  get loading(): boolean {
    return this._loading;
  }

  // On any failure the loads below keep the field's value; the three lists then reject only when
  // asked to raise (a pull the user made), so that the screen can say why nothing changed. They
  // load their first page (see `ListLoadOptions`).

  async loadTransactions({ raise = false, fresh = false }: ListLoadOptions = {}): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      await this._transactions.loadFirst({ fresh });
    } catch (error) {
      // keep the list shown
      failure = { error };
    }
    this._loading = false;
    this.notifyListeners();
    if (raise && failure !== undefined) throw failure.error;
  }

  async loadOrders({ raise = false, fresh = false }: ListLoadOptions = {}): Promise<void> {
    try {
      if (await this._orders.loadFirst({ fresh })) this.notifyListeners();
    } catch (error) {
      // keep the list shown
      if (raise) throw error;
    }
  }

  /**
   * Whether an unlock order for this post awaits review, from the user's newest orders as they are
   * now (one waiting is among the newest); the order list takes that page too. Unlike the loads, a
   * failure reaches the caller.
   */
  async hasPendingUnlock(routeId: number): Promise<boolean> {
    if (await this._orders.loadFirst()) this.notifyListeners();
    return this._orders.items.some((o) => o.awaitsUnlockOf(routeId));
  }

  async loadWithdrawals({ raise = false, fresh = false }: ListLoadOptions = {}): Promise<void> {
    try {
      if (await this._withdrawals.loadFirst({ fresh })) this.notifyListeners();
    } catch (error) {
      // keep the list shown
      if (raise) throw error;
    }
  }

  /**
   * The next page of a list, unless one is on its way or the list is complete. A failure rejects
   * (the list as it was), so that the screen tells it once; the next call asks again.
   */
  loadMoreTransactions(): Promise<void> {
    return this._transactions.loadMore();
  }

  loadMoreOrders(): Promise<void> {
    return this._orders.loadMore();
  }

  loadMoreWithdrawals(): Promise<void> {
    return this._withdrawals.loadMore();
  }

  async loadWithdrawInfo(): Promise<void> {
    try {
      this._withdrawInfo = await this._paymentService.getWithdrawInfo();
      this.notifyListeners();
    } catch {
      // keep the figures shown
    }
  }

  async loadPrices(): Promise<void> {
    try {
      this._prices = await this._paymentService.getPrices();
      this.notifyListeners();
    } catch {
      // keep the prices known
    }
  }

  async loadMembership(): Promise<void> {
    try {
      const mine = await this._paymentService.getMyUnlocks();
      this._membership = mine.isMember ? mine.membership : undefined;
      this._membershipKnown = true;
      this.notifyListeners();
    } catch {
      // keep the membership shown
    }
  }

  // Pass-through: no field changes, nobody is notified, errors reach the caller.

  getUnlockStatus(routeId: number): Promise<UnlockStatus> {
    return this._paymentService.getUnlockStatus(routeId);
  }

  unlockRoute(routeId: number): Promise<UnlockResult> {
    return this._paymentService.unlockRoute(routeId);
  }

  getMyUnlocks(): Promise<MyUnlocks> {
    return this._paymentService.getMyUnlocks();
  }

  createOrder(type: OrderType, options: { targetId?: number } = {}): Promise<OrderQuote> {
    return this._paymentService.createOrder(type, options);
  }

  submitOrder(type: OrderType, screenshot: string, options: { targetId?: number; channel?: PaymentChannel } = {}): Promise<OrderReceipt> {
    return this._paymentService.submitOrder(type, screenshot, options);
  }

  submitWithdrawal(amount: number, qrcodeImage: string): Promise<void> {
    return this._paymentService.submitWithdrawal(amount, qrcodeImage);
  }
}
