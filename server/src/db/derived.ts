import { sql, type Kysely } from 'kysely';

// What the server keeps beside posts, messages and notifications as they are written, worked out
// from those rows alone: the migration that added each fills it this way, and so do the benches
// that seed rows in bulk.

/** Every lower-cased city name a post uses. */
export async function fillCityNames(db: Kysely<unknown>): Promise<void> {
  await sql`insert into city_names (name) select from_city_lower from routes union select to_city_lower from routes`.execute(db);
}

/** Each user's view of each chat: its last message and how many of its messages they have not read. */
export async function fillConversations(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into conversations (user_id, other_id, route_id, last_message_id, unread)
    select user_id, other_id, route_id, max(id), sum(unread)
    from (
      select from_id as user_id, to_id as other_id, route_id, id, 0 as unread from messages
      union all
      select to_id, from_id, route_id, id, case when read = 0 then 1 else 0 end from messages
    ) sides
    group by user_id, other_id, route_id
  `.execute(db);
}

/** Each user's unread messages and notifications. */
export async function fillUnreadCounters(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into unread_counters (user_id, messages, notifications)
    select user_id, sum(messages), sum(notifications)
    from (
      select to_id as user_id, 1 as messages, 0 as notifications from messages where read = 0
      union all
      select user_id, 0, 1 from notifications where read = 0
    ) unread
    group by user_id
  `.execute(db);
}
