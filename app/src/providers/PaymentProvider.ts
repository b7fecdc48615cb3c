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
import { PaymentService } from '../services/PaymentService';
import { ChangeNotifier } from './ChangeNotifier';
import type { ListLoadOptions } from './MessageProvider';

/** What the wallet shows, plus the one-shot payment operations passed straight through. */
export class PaymentProvider extends ChangeNotifier {
  private _transactions: readonly Transaction[] = [];
  private _orders: readonly Order[] = [];
  private _withdrawals: readonly Withdrawal[] = [];
  private _withdrawInfo: WithdrawInfo | undefined;
  private _prices: Prices | undefined;
  private _loading = false;
  private _membership: Membership | undefined;
  private _membershipKnown = false;
  private readonly _paymentService: PaymentService;

  constructor(paymentService: PaymentService = new PaymentService()) {
    super();
    this._paymentService = paymentService;
  }

  get transactions(): readonly Transaction[] {
    return this._transactions;
  }

  get orders(): readonly Order[] {
    return this._orders;
  }

  get withdrawals(): readonly Withdrawal[] {
    return this._withdrawals;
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
  // asked to raise (a pull the user made), so that the screen can say why nothing changed.

  async loadTransactions({ raise = false }: ListLoadOptions = {}): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      this._transactions = await this._paymentService.getTransactions();
    } catch (error) {
      // keep the list shown
      failure = { error };
    }
    this._loading = false;
    this.notifyListeners();
    if (raise && failure !== undefined) throw failure.error;
  }

  async loadOrders({ raise = false }: ListLoadOptions = {}): Promise<void> {
    try {
      this._orders = await this._paymentService.getMyOrders();
      this.notifyListeners();
    } catch (error) {
      // keep the list shown
      if (raise) throw error;
    }
  }

  /**
   * Whether an unlock order for this post awaits review, from the user's orders as they are now;
   * the order list takes that answer too. Unlike the loads, a failure reaches the caller.
   */
  async hasPendingUnlock(routeId: number): Promise<boolean> {
    const orders = await this._paymentService.getMyOrders();
    this._orders = orders;
    this.notifyListeners();
    return orders.some((o) => o.awaitsUnlockOf(routeId));
  }

  async loadWithdrawals({ raise = false }: ListLoadOptions = {}): Promise<void> {
    try {
      this._withdrawals = await this._paymentService.getMyWithdrawals();
      this.notifyListeners();
    } catch (error) {
      // keep the list shown
      if (raise) throw error;
    }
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

  submitOrder(type: OrderType, screenshot: string, targetId?: number): Promise<OrderReceipt> {
    return this._paymentService.submitOrder(type, screenshot, targetId);
  }

  submitWithdrawal(amount: number, qrcodeImage: string): Promise<void> {
    return this._paymentService.submitWithdrawal(amount, qrcodeImage);
  }
}
