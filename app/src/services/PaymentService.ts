import { ApiConfig } from '../config/ApiConfig';
import { asArray } from '../models/json';
import {
  Order,
  OrderQuote,
  OrderReceipt,
  Prices,
  Transaction,
  Withdrawal,
  WithdrawInfo,
  type OrderType,
} from '../models/Order';
import { MyUnlocks } from '../models/MyUnlocks';
import { UnlockResult, UnlockStatus } from '../models/UnlockStatus';
import { ApiService, JsonText } from './ApiService';
import { pageKeys, type PageQuery } from './pages';

// The server reads the amount as a decimal: a whole number still goes out with ".0".
function decimalJson(amount: number): string {
  if (!Number.isFinite(amount)) throw new TypeError(`amount must be a finite number, got ${amount}`);
  const text = JSON.stringify(amount);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Prices, unlocking, orders, wallet movements and withdrawals. */
/** The platform's receipt code a buyer paid to. */
export type PaymentChannel = 'wechat' | 'alipay';

export class PaymentService {
  readonly api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this.api = api;
  }

  /** Public: sent without the login token. */
  async getPrices(): Promise<Prices> {
    return Prices.fromJson(await this.api.get(ApiConfig.prices, { auth: false }));
  }

  async getUnlockStatus(routeId: number): Promise<UnlockStatus> {
    const json = await this.api.get(ApiConfig.unlockStatus, { query: { route_id: String(routeId) } });
    return UnlockStatus.fromJson(json);
  }

  /** Unlocks from the wallet balance; lack of balance is a 400 whose message holds "余额不足". */
  async unlockRoute(routeId: number): Promise<UnlockResult> {
    return UnlockResult.fromJson(await this.api.post(ApiConfig.unlockRoute, { routeId }));
  }

  async getMyUnlocks(): Promise<MyUnlocks> {
    return MyUnlocks.fromJson(await this.api.get(ApiConfig.myUnlocks));
  }

  /** `targetId` is the route of an "unlock" order; membership orders have none. */
  async createOrder(type: OrderType, { targetId }: { targetId?: number } = {}): Promise<OrderQuote> {
    const body = targetId === undefined ? { type } : { type, targetId };
    return OrderQuote.fromJson(await this.api.post(ApiConfig.createOrder, body));
  }

  /** `channel` is what the buyer paid through, so that the operator knows which account to look in. */
  async submitOrder(
    type: OrderType,
    screenshot: string,
    { targetId, channel }: { targetId?: number; channel?: PaymentChannel } = {},
  ): Promise<OrderReceipt> {
    const body = {
      type,
      screenshot,
      ...(targetId === undefined ? {} : { targetId }),
      ...(channel === undefined ? {} : { channel }),
    };
    return OrderReceipt.fromJson(await this.api.post(ApiConfig.submitOrder, body));
  }

  /** Newest first. */
  async getMyOrders(page?: PageQuery): Promise<Order[]> {
    return asArray(await this.api.get(ApiConfig.myOrders, { query: pageKeys(page) }), 'orders').map((e) => Order.fromJson(e));
  }

  /** Newest first. */
  async getTransactions(page?: PageQuery): Promise<Transaction[]> {
    return asArray(await this.api.get(ApiConfig.transactions, { query: pageKeys(page) }), 'transactions').map((e) => Transaction.fromJson(e));
  }

  async getWithdrawInfo(): Promise<WithdrawInfo> {
    return WithdrawInfo.fromJson(await this.api.get(ApiConfig.withdrawInfo));
  }

  /** Newest first. */
  async getMyWithdrawals(page?: PageQuery): Promise<Withdrawal[]> {
    return asArray(await this.api.get(ApiConfig.myWithdrawals, { query: pageKeys(page) }), 'withdrawals').map((e) => Withdrawal.fromJson(e));
  }

  async submitWithdrawal(amount: number, qrcodeImage: string): Promise<void> {
    const body = `{"amount":${decimalJson(amount)},"qrcode_image":${JSON.stringify(qrcodeImage)}}`;
    await this.api.post(ApiConfig.withdraw, new JsonText(body));
  }
}
