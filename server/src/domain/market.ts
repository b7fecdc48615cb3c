/*
 * Builds the marketplace's services in dependency order around one database handle and one clock,
 * and returns them together. Platform comes first because posts, wallet, orders, withdrawals and
 * messaging receive it. One wallet instance then serves orders, withdrawals, messaging and users.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MarketDefaults } from '../settings.js';
import { Messaging } from './messaging.js';
import { Orders } from './orders.js';
import { Platform } from './platform.js';
import { Posts } from './posts.js';
import { Reports } from './reports.js';
import { UserRecords } from './user-records.js';
import { Wallet } from './wallet.js';
import { Withdrawals } from './withdrawals.js';

export interface Market {
  platform: Platform;
  posts: Posts;
  wallet: Wallet;
  orders: Orders;
  withdrawals: Withdrawals;
  messaging: Messaging;
  reports: Reports;
  users: UserRecords;
}

/** The marketplace's services over one database; the server and the admin CLI build the same. */
export function createMarket(deps: { db: Kysely<Database>; defaults: MarketDefaults; now?: () => number }): Market {
  const db = deps.db;
  // Gives epoch milliseconds; a caller can pass another clock, such as a fixed one. Each service
  // built below gets the same function, so their times agree.
  const now = deps.now ?? Date.now;
  const platform = new Platform(db, deps.defaults, now);
  const posts = new Posts({ db, platform, now });
  const wallet = new Wallet({ db, platform, posts, now });
  return {
    platform,
    posts,
    wallet,
    orders: new Orders({ db, platform, posts, wallet, now }),
    withdrawals: new Withdrawals({ db, platform, wallet, now }),
    messaging: new Messaging({ db, platform, posts, wallet, now }),
    reports: new Reports({ db, now }),
    users: new UserRecords({ db, wallet, now }),
  };
}
