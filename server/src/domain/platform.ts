import type { Kysely } from 'kysely';
import { hotReads, type HotReads } from '../db/hot-reads.js';
import type { Database } from '../db/schema.js';
import type { MarketDefaults } from '../settings.js';
import { decodeImageDataUrl, removeStoredImage, storeImage } from '../uploads/images.js';
import { RECEIPT_CHANNELS, type ReceiptChannel } from './accounts.js';
import { appendAudit, SYSTEM_OPERATOR, type AuditEntry, type Operator } from './audit.js';
import { DomainError } from './errors.js';
import { yuan } from './money.js';

export type PriceKind = 'monthly' | 'yearly' | 'permanent' | 'unlock';
export const PRICE_KINDS: readonly PriceKind[] = ['monthly', 'yearly', 'permanent', 'unlock'];

/** Fen per kind. */
export type Prices = Record<PriceKind, number>;
export type ReceiptCodes = Record<ReceiptChannel, string | null>;

/** The settings keys, which the audit log names as the records changed. */
export const priceKey = (kind: PriceKind) => `price.${kind}`;
export const receiptKey = (channel: ReceiptChannel) => `receipt.${channel}`;

/** Nine digits of yuan, as many as the admin CLI reads. */
export const PRICE_MAX_FEN = 99_999_999_999;
export const PRICE_KIND_INVALID = '价格类型无效';
export const PRICE_INVALID = '价格必须是 0 或以上的金额（元），最多两位小数';
export const MEMBERSHIP_PRICE_ZERO = '会员价格必须大于 0（解锁价格为 0 表示免费查看）';
export const RECEIPT_CHANNEL_INVALID = '收款方式无效';

/** Why a price cannot be set, or null: membership prices above zero; an unlock at 0 is free. */
export function priceError(kind: string, fen: number): string | null {
  if (!(PRICE_KINDS as readonly string[]).includes(kind)) return PRICE_KIND_INVALID;
  if (!Number.isSafeInteger(fen) || fen < 0 || fen > PRICE_MAX_FEN) return PRICE_INVALID;
  if (fen === 0 && kind !== 'unlock') return MEMBERSHIP_PRICE_ZERO;
  return null;
}

function checkChannel(channel: string): ReceiptChannel {
  if (!(RECEIPT_CHANNELS as readonly string[]).includes(channel)) throw new DomainError('invalid', RECEIPT_CHANNEL_INVALID);
  return channel as ReceiptChannel;
}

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
    private readonly now: () => number = Date.now,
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

  /** The price of `kind` by its stored setting (null where none is stored), as `price` gives it. */
  priceFrom(kind: PriceKind, stored: string | null): number {
    return pricesOf(this.defaults, new Map(stored === null ? [] : [[priceKey(kind), stored]]))[kind];
  }

  async receiptCodes(): Promise<ReceiptCodes> {
    const stored = await this.stored();
    return { wechat: stored.get(receiptKey('wechat')) ?? null, alipay: stored.get(receiptKey('alipay')) ?? null };
  }

  /**
   * Sets a price (the checks of `priceError`), recorded in the audit log with the price it replaced.
   * Without an operator the change is the system's own, as the CLI's without `--as`.
   */
  async setPrice(kind: PriceKind, fen: number, operator: Operator = SYSTEM_OPERATOR): Promise<void> {
    const refusal = priceError(kind, fen);
    if (refusal !== null) throw new DomainError('invalid', refusal);
    await this.swap(priceKey(kind), String(fen), operator, (previous) => ({
      action: 'price.set',
      recordType: 'setting',
      recordId: priceKey(kind),
      before: { amount: yuan(previous !== null && /^\d+$/.test(previous) ? Number(previous) : this.defaultPrice(kind)) },
      after: { amount: yuan(fen) },
    }));
  }

  private defaultPrice(kind: PriceKind): number {
    return pricesOf(this.defaults, new Map())[kind];
  }

  /**
   * Makes a picture (a data URL, checked as every upload is) the channel's receipt code and removes
   * the one it replaced; gives the new one's public path.
   */
  async setReceiptCode(channel: string, dataUrl: unknown, uploadDir: string, operator: Operator): Promise<string> {
    const checked = checkChannel(channel);
    const url = await storeImage(uploadDir, decodeImageDataUrl(dataUrl));
    let previous: string | null;
    try {
      previous = await this.replaceReceiptCode(checked, url, operator);
    } catch (error) {
      await removeStoredImage(uploadDir, url);
      throw error;
    }
    // Orders paid to the old code keep it, for their review.
    if (previous !== null && !(await this.paidTo(previous))) await removeStoredImage(uploadDir, previous);
    return url;
  }

  private async paidTo(receiptCode: string): Promise<boolean> {
    const row = await this.db.selectFrom('orders').select('id').where('receipt_code', '=', receiptCode).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** Points a channel at a stored picture, recorded in the audit log, and gives the one it replaced. */
  async replaceReceiptCode(channel: ReceiptChannel, url: string, operator: Operator = SYSTEM_OPERATOR): Promise<string | null> {
    return this.swap(receiptKey(channel), url, operator, (previous) => ({
      action: 'receipt_code.set',
      recordType: 'setting',
      recordId: receiptKey(channel),
      before: { url: previous },
      after: { url },
    }));
  }

  /**
   * Sets a key and writes its audit row in one transaction; gives the value it replaced. The first
   * statement writes, to take the lock before anything is read: SQLite's write lock (the admin CLI
   * writes from another process), PostgreSQL's lock on the row. A key that another transaction
   * creates meanwhile (PostgreSQL) is tried again against its value.
   */
  private async swap(key: string, value: string, operator: Operator, entry: (previous: string | null) => AuditEntry): Promise<string | null> {
    for (;;) {
      const swapped = await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('settings')
          .set((eb) => ({ value: eb.ref('value') }))
          .where('key', '=', key)
          .execute();
        const row = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
        if (row === undefined) {
          const inserted = await trx
            .insertInto('settings')
            .values({ key, value })
            .onConflict((oc) => oc.column('key').doNothing())
            .executeTakeFirst();
          if (inserted.numInsertedOrUpdatedRows !== 1n) return undefined;
        } else {
          await trx.updateTable('settings').set({ value }).where('key', '=', key).execute();
        }
        const previous = row?.value ?? null;
        await appendAudit(trx, operator, entry(previous), this.now());
        return { previous };
      });
      if (swapped !== undefined) return swapped.previous;
    }
  }
}
