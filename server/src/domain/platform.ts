import type { Kysely } from 'kysely';
import { hotReads, type HotReads } from '../db/hot-reads.js';
import type { Database } from '../db/schema.js';
import type { MarketDefaults } from '../settings.js';
import type { ReceiptChannel } from './accounts.js';

export type PriceKind = 'monthly' | 'yearly' | 'permanent' | 'unlock';
export const PRICE_KINDS: readonly PriceKind[] = ['monthly', 'yearly', 'permanent', 'unlock'];

/** Fen per kind. */
export type Prices = Record<PriceKind, number>;
export type ReceiptCodes = Record<ReceiptChannel, string | null>;

const priceKey = (kind: PriceKind) => `price.${kind}`;
const receiptKey = (channel: ReceiptChannel) => `receipt.${channel}`;

function storedOf(rows: { key: string; value: string }[]): Map<string, string> {
  return new Map(rows.map((row) => [row.key, row.value]));
}

function pricesOf(d: MarketDefaults, stored: Map<string, string>): Prices {
  const prices: Prices = {
    monthly: d.monthlyPriceFen,
    yearly: d.yearlyPriceFen,
    permanent: d.permanentPriceFen,
    unlock: d.unlockPriceFen,
  };
  for (const kind of PRICE_KINDS) {
    const value = stored.get(priceKey(kind));
    if (value !== undefined && /^\d+$/.test(value)) prices[kind] = Number(value);
  }
  return prices;
}

/**
 * Prices and the platform's receipt codes (the payee of every order). Read from the database on
 * every use, so that a change made with the admin CLI holds at once for a running server.
 */
export class Platform {
  private readonly reads: HotReads;

  constructor(
    private readonly db: Kysely<Database>,
    readonly defaults: MarketDefaults,
  ) {
    this.reads = hotReads(db);
  }

  private async stored(): Promise<Map<string, string>> {
    return storedOf(await this.reads.settings());
  }

  async prices(): Promise<Prices> {
    return pricesOf(this.defaults, await this.stored());
  }

  async price(kind: PriceKind): Promise<number> {
    return (await this.prices())[kind];
  }

  async receiptCodes(): Promise<ReceiptCodes> {
    const stored = await this.stored();
    return { wechat: stored.get(receiptKey('wechat')) ?? null, alipay: stored.get(receiptKey('alipay')) ?? null };
  }

  async setPrice(kind: PriceKind, fen: number): Promise<void> {
    await this.put(priceKey(kind), String(fen));
  }

  /** Points a channel at a new stored picture and gives the one it replaced. */
  async replaceReceiptCode(channel: ReceiptChannel, url: string): Promise<string | null> {
    const previous = (await this.receiptCodes())[channel];
    await this.put(receiptKey(channel), url);
    return previous;
  }

  private async put(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}
