/*
 * Fills a marketplace that has no routes yet with a fixed set of sample posts owned by demo
 * accounts. Posts are built purely from their position in the day list, through modulo arithmetic
 * over the constant tables, so only the dates depend on the clock passed in. The seeding function
 * first refuses a non-empty market, then finds or creates the publishers, and finally stores the
 * posts in one transaction. A post names its publisher by table position, which becomes a database
 * id at insertion.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Accounts } from '../domain/accounts.js';
import type { Operator } from '../domain/audit.js';
import { DomainError } from '../domain/errors.js';
import { checkRouteInput, DIRECTIONS, recordCityNames, type Direction } from '../domain/posts.js';

/**
 * Username, nickname and the handle shown in contact lines. Reordering entries changes who owns
 * which post.
 */
const PUBLISHERS = [
  ['demo_lihua', '李华', 'lihua_trip'],
  ['demo_wangfang', '王芳', 'fangfang_go'],
  ['demo_zhangwei', '张伟', 'zw_daigou'],
  ['demo_chenjing', '陈静', 'chenjing88'],
  ['demo_liuyang', '刘洋', 'liuyang_fly'],
  ['demo_zhaomin', '赵敏', 'zhaomin_bring'],
] as const;

// In Chinese, as people type them into the search box.
const ABROAD = ['东京', '大阪', '首尔', '新加坡', '曼谷', '悉尼', '墨尔本', '伦敦', '巴黎', '法兰克福', '纽约', '洛杉矶'];
const HOME = ['上海', '北京', '广州', '深圳', '成都', '杭州', '南京', '武汉', '西安', '重庆', '厦门', '青岛'];
const FLIGHTS = ['CA930', 'MU516', 'KE894', 'SQ830', 'TG614', 'QF129', 'MU562', 'BA168', 'AF112', 'LH728', 'UA858', 'CZ327'];
const DOMESTIC_TRIPS = ['G7 次高铁', 'MU5101', 'CZ3539', 'HU7605', '3U8881', 'G1 次高铁'];

/** The client's item categories, with something plausible to bring of each. */
const CATEGORY_ITEMS: [string, string, string][] = [
  ['化妆品/护肤品', '两瓶面霜和一支防晒', '0.5kg'],
  ['服装/鞋包', '一双运动鞋', '1.5kg'],
  ['食品/零食', '几盒抹茶点心', '2kg'],
  ['烟酒', '两瓶清酒（在免税额度内）', '3kg'],
  ['保健品/药品', '鱼油和维生素各两瓶', '1kg'],
  ['电子产品/数码', '一副降噪耳机（带发票）', '0.5kg'],
  ['母婴用品', '两罐奶粉', '2kg'],
  ['文件/证件', '一份合同原件', '0.2kg'],
  ['书籍/文具', '几本原版书', '2.5kg'],
  ['日用品/家居', '一个保温杯和几条毛巾', '1kg'],
  ['奢侈品/珠宝', '一只手表（有发票，可报关）', '0.3kg'],
  ['宠物用品', '两袋猫粮', '4kg'],
  ['其他', '一些小礼物', '1kg'],
];

// Days from today; a few lie in the past so that the expired look shows.
const DAY_OFFSETS = [-12, -5, -2, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 18, 19, 20, 21, 22, 24, 25, 27, 28, 30, 32, 33, 35, 37, 40, 42, 45, 48];

/**
 * Works in the server's local time zone. setDate carries overflow into the next month: January 30
 * plus 5 becomes day 35, hence February 4.
 */
function localDate(nowMs: number, offsetDays: number): string {
  const date = new Date(nowMs);
  date.setDate(date.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The shifts keep from-china pairs from being mere reversals of to-china ones, and a domestic trip
 * from ending where it starts, since 5 is no multiple of the 12 home cities. For k = 0: 东京 to 上海,
 * 深圳 to 伦敦, 上海 to 杭州.
 */
function cities(direction: Direction, k: number): [string, string] {
  const abroad = ABROAD[k % ABROAD.length];
  const home = HOME[k % HOME.length];
  if (direction === 'to-china') return [abroad, home];
  if (direction === 'from-china') return [HOME[(k + 3) % HOME.length], ABROAD[(k + 7) % ABROAD.length]];
  return [home, HOME[(k + 5) % HOME.length]];
}

/**
 * Both types share this shape; fields that don't apply hold an empty string. `publisher` is an
 * index into PUBLISHERS, not an account id.
 */
export interface DemoPost {
  publisher: number;
  direction: Direction;
  type: 'travel' | 'demand';
  from_city: string;
  to_city: string;
  date: string;
  flight: string;
  description: string;
  contact: string;
  remark: string;
  category: string;
  weight: string;
}

/** A few dozen posts in every direction and both types, the same each time. */
export function demoPosts(nowMs: number): DemoPost[] {
  return DAY_OFFSETS.map((_, i) => {
    const direction = DIRECTIONS[i % 3];
    // Types alternate in blocks of three: posts 0 to 2 are travel, 3 to 5 demand. With six
    // publishers, the first three therefore only offer trips and the others only ask.
    const type = Math.floor(i / 3) % 2 === 0 ? 'travel' : 'demand';
    // Each direction walks through all its city pairs.
    const [from, to] = cities(direction, Math.floor(i / 3));
    const publisher = i % PUBLISHERS.length;
    const contact = `微信：${PUBLISHERS[publisher][2]}`;
    // Stepping by 7 shuffles the dates yet uses each of the 36 offsets once, as 7 and 36 share no
    // factor. Post 1 takes index 7, five days ahead. Changing the list's length to a multiple of 7
    // would break this.
    const date = localDate(nowMs, DAY_OFFSETS[(i * 7) % DAY_OFFSETS.length]);
    if (type === 'travel') {
      const spare = 3 + (i % 8);
      return {
        publisher,
        direction,
        type,
        from_city: from,
        to_city: to,
        date,
        flight: direction === 'domestic' ? DOMESTIC_TRIPS[i % DOMESTIC_TRIPS.length] : FLIGHTS[i % FLIGHTS.length],
        description: `${from}出发去${to}，行李额还剩大约 ${spare} 公斤，可以帮忙带小件物品。不带液体和任何违禁品。`,
        contact,
        remark: i % 4 === 0 ? '加微信请备注“Pellio”' : '',
        category: '',
        weight: '',
      };
    }
    const [category, item, weight] = CATEGORY_ITEMS[i % CATEGORY_ITEMS.length];
    return {
      publisher,
      direction,
      type,
      from_city: from,
      to_city: to,
      date,
      flight: '',
      description: `想找人从${from}帮忙带${item}到${to}，东西已经买好，可以送到机场或指定地点，酬劳面议。`,
      contact,
      remark: i % 5 === 0 ? '时间可以商量，越早越好' : '',
      category,
      weight,
    };
  });
}

/**
 * Fills an empty marketplace with demo posts. The publishers get a random password nobody learns
 * and an address under .invalid, which no mail reaches: they cannot sign in.
 */
export async function seedDemo(db: Kysely<Database>, accounts: Accounts, operator: Operator, nowMs: number): Promise<number> {
  // Checked before any account is created, so a refused run writes nothing.
  const existing = await db.selectFrom('routes').select('id').limit(1).executeTakeFirst();
  if (existing) throw new DomainError('conflict', '市场里已经有路线了：seed-demo 只填充空的市场，未做任何改动');
  const ids: number[] = [];
  for (const [username, nickname] of PUBLISHERS) {
    // Accounts are created outside the posts' transaction and survive its failure; a later run
    // finds them by username and reuses them.
    const user =
      (await accounts.findByUsername(username)) ??
      (await accounts.createUser(operator, {
        username,
        nickname,
        email: `${username}@demo.pellio.invalid`,
        password: randomBytes(24).toString('base64url'),
      }));
    ids.push(user.id);
  }
  const posts = demoPosts(nowMs);
  // One rejected post rolls back all of them, leaving the market empty enough for another run.
  await db.transaction().execute(async (trx) => {
    for (const [i, post] of posts.entries()) {
      // Oldest first, so that ids and creation times agree; a couple of hours apart.
      const createdAt = new Date(nowMs - (posts.length - i) * 2.5 * 3600 * 1000).toISOString();
      const fields = checkRouteInput(post);
      await recordCityNames(trx, fields);
      await trx.insertInto('routes').values({ ...fields, publisher_id: ids[post.publisher], created_at: createdAt }).execute();
    }
  });
  return posts.length;
}
