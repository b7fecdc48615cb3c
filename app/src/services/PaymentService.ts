import { ApiConfig } from '../config/ApiConfig';
import { asArray, asObject, type JsonObject } from '../models/json';
import { Order, Transaction, Withdrawal } from '../models/Order';
import { ApiService, JsonText } from './ApiService';

// The server reads the amount as a decimal: a whole number still goes out with ".0".
function decimalJson(amount: number): string {
  if (!Number.isFinite(amount)) throw new TypeError(`amount must be a finite number, got ${amount}`);
  const text = JSON.stringify(amount);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Prices, unlocking, orders, wallet movements and withdrawals. */
export class PaymentService {
  readonly api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this.api = api;
  }

  /** Public: sent without the login token. */
  async getPrices(): Promise<JsonObject> {
    return asObject(await this.api.get(ApiConfig.prices, { auth: false }), 'prices');
  }

  async getUnlockStatus(routeId: number): Promise<JsonObject> {
    const json = await this.api.get(ApiConfig.unlockStatus, { query: { route_id: String(routeId) } });
    return asObject(json, 'unlock status');
  }

  /** Unlocks from the wallet balance; lack of balance is a 400 whose message holds "余额不足". */
  async unlockRoute(routeId: number): Promise<JsonObject> {
    return asObject(await this.api.post(ApiConfig.unlockRoute, { routeId }), 'unlock answer');
  }

  async getMyUnlocks(): Promise<JsonObject> {
    return asObject(await this.api.get(ApiConfig.myUnlocks), 'my unlocks');
  }

  /** `targetId` is the route of an "unlock" order; membership orders have none. */
  async createOrder(type: string, { targetId }: { targetId?: number } = {}): Promise<JsonObject> {
    const body = targetId === undefined ? { type } : { type, targetId };
    return asObject(await this.api.post(ApiConfig.createOrder, body), 'order answer');
  }

  async submitOrder(type: string, screenshot: string, targetId?: number): Promise<JsonObject> {
    const body = targetId === undefined ? { type, screenshot } : { type, screenshot, targetId };
    return asObject(await this.api.post(ApiConfig.submitOrder, body), 'order answer');
  }

  async getMyOrders(): Promise<Order[]> {
    return asArray(await this.api.get(ApiConfig.myOrders), 'orders').map((e) => Order.fromJson(e));
  }

  async getTransactions(): Promise<Transaction[]> {
    return asArray(await this.api.get(ApiConfig.transactions), 'transactions').map((e) => Transaction.fromJson(e));
  }

  async getWithdrawInfo(): Promise<JsonObject> {
    return asObject(await this.api.get(ApiConfig.withdrawInfo), 'withdraw info');
  }

  async getMyWithdrawals(): Promise<Withdrawal[]> {
    return asArray(await this.api.get(ApiConfig.myWithdrawals), 'withdrawals').map((e) => Withdrawal.fromJson(e));
  }

  async submitWithdrawal(amount: number, qrcodeImage: string): Promise<void> {
    const body = `{"amount":${decimalJson(amount)},"qrcode_image":${JSON.stringify(qrcodeImage)}}`;
    await this.api.post(ApiConfig.withdraw, new JsonText(body));
  }
}
