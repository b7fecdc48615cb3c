// The market the server benches measure, seeded the same on every run: a thousand users, ten thousand
// posts, a hundred thousand messages. Plain Node; the server's modules are loaded through tsx.
import { randomBytes } from 'node:crypto';
import { ABROAD, HOME, random, serverModule } from './bench-common.mjs';

export const USERS = 1_000;
export const POSTS = 10_000;
const MESSAGES = 100_000;
/** User 1's. */
export const CONVERSATIONS = 500;
/** The city the search benches look for. */
export const SEARCH_CITY = '东京';

async function insertAll(trx, table, rows) {
  // Within SQLite's limit of bound values per statement.
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto(table).values(rows.slice(i, i + 500)).execute();
}

/**
 * Users, posts, unlocks, memberships, messages and notifications, through the server's own modules,
 * into the SQLite file of `dataDir` or the PostgreSQL database at `databaseUrl`. Gives user 1's token
 * and, with `senders`, that many other users with a token and a conversation each to write into.
 */
export async function seed({ dataDir, databaseUrl, secret, senders = 0 }) {
  const { tsImport } = await import('tsx/esm/api');
  const { hash } = await import('@node-rs/argon2');
  const { sql } = await import('kysely');
  const { openDatabase, migrateToLatest } = await tsImport(serverModule('db/database.ts'), import.meta.url);
  const { fillCityNames, fillConversations, fillUnreadCounters } = await tsImport(serverModule('db/derived.ts'), import.meta.url);
  const { checkRouteInput } = await tsImport(serverModule('domain/posts.ts'), import.meta.url);
  const { Tokens, SESSION_LIFETIME_MS } = await tsImport(serverModule('domain/tokens.ts'), import.meta.url);
  const database = openDatabase({ dataDir, databaseUrl });
  await migrateToLatest(database);
  const rand = random(11);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const start = Date.UTC(2026, 0, 1);
  const at = (i, total) => new Date(start + Math.floor((i / total) * 300 * 86_400_000)).toISOString();
  // Nobody knows this password: the measured user's token is issued directly.
  const passwordHash = await hash(randomBytes(24).toString('base64url'));

  const users = [];
  for (let id = 1; id <= USERS; id++) {
    const username = `bench${String(id).padStart(4, '0')}`;
    const email = `${username}@bench.pellio.invalid`;
    users.push({ id, username, email, email_lower: email, nickname: id % 3 === 0 ? null : `用户${id}`, password_hash: passwordHash, created_at: at(id, USERS) });
  }

  const posts = [];
  for (let id = 1; id <= POSTS; id++) {
    const roll = rand();
    const direction = roll < 0.45 ? 'to-china' : roll < 0.9 ? 'from-china' : 'domestic';
    const [from, to] =
      direction === 'to-china' ? [pick(ABROAD), pick(HOME)] : direction === 'from-china' ? [pick(HOME), pick(ABROAD)] : [pick(HOME), pick(HOME)];
    const type = rand() < 0.5 ? 'travel' : 'demand';
    const fields = checkRouteInput({
      direction, type, from_city: from, to_city: to,
      date: `2027-${String(1 + (id % 12)).padStart(2, '0')}-${String(1 + (id % 28)).padStart(2, '0')}`,
      flight: type === 'travel' ? `MU${500 + (id % 400)}` : '',
      description: `从${from}到${to}，可以帮忙带一些小件物品，行李额度还剩两公斤左右，具体可以私信沟通。`,
      contact: `wechat: bench_${id}`,
      remark: id % 4 === 0 ? '时间可以商量' : '',
      category: type === 'demand' ? '食品/零食' : '',
      weight: type === 'demand' ? `${1 + (id % 5)}kg` : '',
    });
    posts.push({ id, ...fields, publisher_id: 1 + (id % USERS), created_at: at(id, POSTS) });
  }

  // User 1 is the one measured: not a member, with some unlocks, 500 conversations and notifications.
  const memberships = users
    .filter((u) => u.id % 10 === 5)
    .map((u) => ({ user_id: u.id, plan: 'permanent', expires_ms: null, updated_at: u.created_at }));
  const unlocks = [];
  for (let i = 0; i < 5_000; i++) unlocks.push({ user_id: 1 + (i % USERS), route_id: 1 + ((i * 7919) % POSTS), created_at: at(i, 5_000) });
  const unlockKeys = new Set();
  const uniqueUnlocks = unlocks.filter((u) => !unlockKeys.has(`${u.user_id}:${u.route_id}`) && unlockKeys.add(`${u.user_id}:${u.route_id}`));

  // Conversations: [a, b, route]. User 1's first, with posts of the other side; then among everyone else.
  const conversations = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const other = 2 + c;
    // One of the other side's posts (user n publishes the posts whose id ends in n - 1).
    conversations.push([1, other, other - 1 + USERS * (c % 10)]);
  }
  const mineCount = 20;
  const perOther = 10;
  const others = (MESSAGES - CONVERSATIONS * mineCount) / perOther;
  while (conversations.length < CONVERSATIONS + others) {
    const route = 1 + Math.floor(rand() * POSTS);
    const publisher = 1 + (route % USERS);
    const other = 2 + Math.floor(rand() * (USERS - 1));
    if (publisher !== 1 && other !== publisher) conversations.push([publisher, other, route]);
  }
  const messages = [];
  for (let round = 0; messages.length < MESSAGES; round++) {
    for (const [c, [a, b, route]] of conversations.entries()) {
      const length = c < CONVERSATIONS ? mineCount : perOther;
      if (round >= length || messages.length >= MESSAGES) continue;
      const [from, to] = round % 2 === 0 ? [b, a] : [a, b];
      // The last two of every third conversation are still unread.
      const read = round >= length - 2 && c % 3 === 0 ? 0 : 1;
      messages.push({ from_id: from, to_id: to, route_id: route, content: `第${round + 1}条消息：请问还可以帮忙带东西吗？`, read, created_at: '' });
    }
  }
  messages.forEach((m, i) => (m.created_at = at(i, messages.length)));

  const notifications = [];
  for (let i = 0; i < 5_000; i++) {
    const userId = i < 50 ? 1 : 2 + Math.floor(rand() * (USERS - 1));
    notifications.push({ user_id: userId, type: 'order', title: '订单已通过', content: '你的解锁订单已审核通过', read: i % 5 === 0 ? 0 : 1, related_route_id: null, created_at: at(i, 5_000) });
  }

  await database.db.transaction().execute(async (trx) => {
    await insertAll(trx, 'users', users);
    await insertAll(trx, 'routes', posts);
    await insertAll(trx, 'memberships', memberships);
    await insertAll(trx, 'unlocks', uniqueUnlocks);
    await insertAll(trx, 'messages', messages);
    await insertAll(trx, 'notifications', notifications);
    // What the server keeps beside posts and messages as they are written, filled in one go here.
    await fillCityNames(trx);
    await fillConversations(trx);
    await fillUnreadCounters(trx);
  });
  if (database.kind === 'postgres') {
    // The ids given above leave the sequences behind; the next row the server writes must not collide.
    for (const table of ['users', 'routes']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(database.db);
    }
  }
  const matches = posts.filter((p) => p.from_city_lower.includes(SEARCH_CITY) || p.to_city_lower.includes(SEARCH_CITY)).length;
  const tokens = await Tokens.create(Buffer.from(secret, 'utf8'));
  // Sessions as a sign-in opens them.
  const tokenOf = async (userId) => {
    const { id } = await database.db
      .insertInto('sessions')
      .values({ user_id: userId, expires_ms: Date.now() + SESSION_LIFETIME_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return tokens.issueSession(userId, id);
  };
  const writers = [];
  const seen = new Set([1]);
  for (const [a, b, routeId] of conversations.slice(CONVERSATIONS)) {
    if (writers.length >= senders) break;
    if (seen.has(a)) continue;
    seen.add(a);
    writers.push({ token: await tokenOf(a), toId: b, routeId });
  }
  const token = await tokenOf(1);
  await database.db.destroy();
  return { token, matches, messages: messages.length, senders: writers };
}
