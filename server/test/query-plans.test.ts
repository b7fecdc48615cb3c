import fs from 'node:fs';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type DatabaseKind, type OpenedDatabase } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { LARGEST_ID, listPageOf, type ListPage } from '../src/domain/pages.js';
import { postPage, postSelectionOf, type RouteFilters } from '../src/domain/posts.js';
import { databaseUrlFor, tempDir } from './harness.js';

/** One step of a plan: what it reads (a table, by its name in the query) and how. */
interface PlanStep {
  text: string;
  /** The table the step reads, where it reads one. */
  table?: string;
  /** It reads a range of an index (or rows by key), not all of the table. */
  bounded: boolean;
  /** It sorts the rows it is given. */
  sorts: boolean;
  /** Its rows go into a sort with nothing cutting them off before (a limit), and it reads more than one row by its key. */
  feedsSort: boolean;
}

/** The tables of a compiled query by the names (aliases) it uses for them. */
function tablesByAlias(text: string): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const match of text.matchAll(/(?:from|join)\s+"(\w+)"(?:\s+as\s+"(\w+)")?/gi)) aliases.set(match[2] ?? match[1], match[1]);
  return aliases;
}

interface PgNode {
  'Node Type': string;
  'Parent Relationship'?: string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Alias?: string;
  Plans?: PgNode[];
}

function pgSteps(node: PgNode, intoSort = false, steps: PlanStep[] = []): PlanStep[] {
  const type = node['Node Type'];
  const children = node.Plans ?? [];
  // A bitmap heap scan reads what its index scans found.
  const found = type === 'Bitmap Heap Scan' ? children.map((child) => child['Index Cond']) : [node['Index Cond']];
  // One post by its id, through whichever index.
  const byKey = /\(id = /.test(node['Index Cond'] ?? '');
  const sorts = type === 'Sort' || type === 'Incremental Sort';
  steps.push({
    text: [type, node['Index Name'] && `using ${node['Index Name']}`, node['Relation Name'] && `on ${node['Relation Name']} ${node.Alias ?? ''}`, node['Index Cond'] && `(${node['Index Cond']})`]
      .filter(Boolean)
      .join(' '),
    table: node['Relation Name'],
    bounded: found.length > 0 && found.every((condition) => condition !== undefined),
    sorts,
    feedsSort: intoSort && node['Relation Name'] !== undefined && !byKey,
  });
  for (const child of children) {
    // A subplan runs on its own; a limit stops what goes up.
    const own = child['Parent Relationship'] === 'SubPlan' || child['Parent Relationship'] === 'InitPlan';
    pgSteps(child, sorts || (intoSort && type !== 'Limit' && !own), steps);
  }
  return steps;
}

/**
 * How PostgreSQL runs `query` as a prepared statement that has run a few times, as the server's named
 * statements do: from the sixth run on, it may keep one plan for every value (its generic plan).
 */
async function preparedPlanOf(db: Kysely<Database>, query: Compilable<unknown>): Promise<PlanStep[]> {
  const compiled = query.compile();
  // EXECUTE takes its values as literals.
  const values = compiled.parameters.map((value) => (typeof value === 'number' ? String(value) : `'${String(value).replaceAll("'", "''")}'`)).join(', ');
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(CompiledQuery.raw(`prepare page_read as ${compiled.sql}`));
    try {
      for (let run = 0; run < 6; run++) await connection.executeQuery(CompiledQuery.raw(`execute page_read(${values})`));
      const { rows } = await connection.executeQuery<{ 'QUERY PLAN': { Plan: PgNode }[] }>(CompiledQuery.raw(`explain (format json) execute page_read(${values})`));
      return pgSteps(rows[0]['QUERY PLAN'][0].Plan);
    } finally {
      await connection.executeQuery(CompiledQuery.raw('deallocate page_read'));
    }
  });
}

/** How the database runs `query` with its bound values: SQLite's query plan, or PostgreSQL's. */
async function planOf(database: { db: Kysely<Database>; kind: DatabaseKind }, query: CompiledQuery | Compilable<unknown>): Promise<PlanStep[]> {
  const compiled = 'compile' in query ? query.compile() : query;
  if (database.kind === 'postgres') {
    const { rows } = await database.db.executeQuery<{ 'QUERY PLAN': { Plan: PgNode }[] }>(
      CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
    );
    return pgSteps(rows[0]['QUERY PLAN'][0].Plan);
  }
  const aliases = tablesByAlias(compiled.sql);
  const { rows } = await database.db.executeQuery<{ id: number; parent: number; detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  );
  // A sort belongs to one select, whose reads are its siblings; a subquery's reads sit one level down.
  const sorting = new Set(rows.filter((row) => /TEMP B-TREE FOR (ORDER|GROUP|DISTINCT)/.test(row.detail)).map((row) => row.parent));
  return rows.map(({ parent, detail }) => {
    const read = /^(SCAN|SEARCH) (\w+)/.exec(detail);
    return {
      text: detail,
      table: read ? (aliases.get(read[2]) ?? read[2]) : undefined,
      bounded: read?.[1] === 'SEARCH',
      sorts: /TEMP B-TREE/.test(detail),
      feedsSort: read !== null && sorting.has(parent) && !/USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(detail),
    };
  });
}

/** The steps that read all of one of `tables`. */
const fullReadsOf = (plan: PlanStep[], tables: string[]) => plan.filter((step) => step.table !== undefined && tables.includes(step.table) && !step.bounded);
/** The steps that read rows of one of `tables` into a sort that takes them all. */
const sortedReadsOf = (plan: PlanStep[], tables: string[]) => plan.filter((step) => step.table !== undefined && tables.includes(step.table) && step.feedsSort);

const dirs: string[] = [];
let database: OpenedDatabase;
const VIEWER = 1;
const USERS = 100;
const POSTS = 30_000;
const BUSY = 'tokyo';

beforeAll(async () => {
  const dataDir = tempDir('pellio-plans-');
  dirs.push(dataDir);
  database = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
  await migrateToLatest(database);
  const { db } = database;
  const users = Array.from({ length: USERS }, (_, i) => ({
    id: i + 1,
    username: `u${i + 1}`,
    email: `u${i + 1}@example.com`,
    email_lower: `u${i + 1}@example.com`,
    password_hash: 'x',
    created_at: '2026-01-01T00:00:00.000Z',
  }));
  await db.insertInto('users').values(users).execute();
  const directions = ['to-china', 'from-china', 'domestic'] as const;
  const posts = Array.from({ length: POSTS }, (_, i) => {
    // A third of the posts leave from the busy city, the others from one of many towns with few
    // posts each; a fifth arrive in the busy city.
    const from = i % 3 === 0 ? BUSY : `town${(i * 7) % 40}`;
    const to = i % 5 === 0 ? BUSY : `ville${(i * 11) % 30}`;
    return {
      id: i + 1,
      publisher_id: 1 + (i % USERS),
      direction: directions[i % 3],
      type: i % 2 === 0 ? 'travel' : 'demand',
      from_city: from,
      to_city: to,
      from_city_lower: from,
      to_city_lower: to,
      date: '2031-01-01',
      contact: 'c',
      created_at: '2026-01-01T00:00:00.000Z',
    };
  });
  const names = new Set(posts.flatMap((post) => [post.from_city_lower, post.to_city_lower]));
  await db.insertInto('city_names').values([...names].map((name) => ({ name }))).execute();
  for (let i = 0; i < posts.length; i += 500) await db.insertInto('routes').values(posts.slice(i, i + 500)).execute();
  // The viewer's unlocks among many others'.
  const unlocks = Array.from({ length: 6000 }, (_, i) => ({ user_id: i % 100 === 0 ? VIEWER : 1 + (i % USERS), route_id: 1 + i * 5, created_at: '' }));
  for (let i = 0; i < unlocks.length; i += 500) await db.insertInto('unlocks').values(unlocks.slice(i, i + 500)).execute();
  // As the autovacuum of a running PostgreSQL would have, with the visibility map its index-only
  // reads rely on. SQLite is left as the server leaves it: without statistics.
  if (database.kind === 'postgres') await db.executeQuery(CompiledQuery.raw('vacuum analyze'));
}, 120_000);
afterAll(async () => {
  await database?.db.destroy();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const PAGES: [string, ListPage][] = [
  ['the first page', listPageOf(undefined, undefined)],
  ['a page below a cursor', listPageOf('20', String(POSTS / 2))],
  ['the largest page', listPageOf('50', String(LARGEST_ID))],
];

/**
 * `ordered`: the page is read in order from an index and stops after it, nothing sorted. A search's
 * page is the newest of each name's own newest posts: only those few are sorted. The viewer's
 * unlocks are few (each one paid for): PostgreSQL may sort them rather than read them in order.
 */
const FILTERS: [string, RouteFilters, { ordered: boolean }][] = [
  ['no filter', {}, { ordered: true }],
  ['a direction', { direction: 'from-china' }, { ordered: true }],
  ['a type', { type: 'demand' }, { ordered: true }],
  ['a direction and a type', { direction: 'domestic', type: 'travel' }, { ordered: true }],
  ['a publisher', { publisherId: 7 }, { ordered: true }],
  ['a publisher and a direction', { publisherId: 7, direction: 'to-china' }, { ordered: true }],
  ['the unlocked posts', { unlockedOnly: true }, { ordered: false }],
  ['the unlocked posts of a type', { unlockedOnly: true, type: 'travel' }, { ordered: false }],
  ['a search of the busy city', { search: BUSY }, { ordered: false }],
  ['a search of one letter in many names', { search: 'o' }, { ordered: false }],
  ['a search of a rare town', { search: 'town17' }, { ordered: false }],
  ['a search with a direction', { search: BUSY, direction: 'domestic' }, { ordered: false }],
  ['a search of the unlocked posts', { search: BUSY, unlockedOnly: true }, { ordered: false }],
];

const POST_CASES = FILTERS.flatMap(([filter, filters, shape]) => PAGES.map(([page, at]) => [`${filter}, ${page}`, filters, at, shape] as const));

/** The post pages' cases, on the database as it is when they run. */
function postPageCases() {
  it.each(POST_CASES)('reads %s without reading all posts or sorting all matches', async (_name, filters, page, shape) => {
    const plan = await planOf(database, postPage(database.db, postSelectionOf(VIEWER, filters), page));
    expect(fullReadsOf(plan, ['routes', 'unlocks'])).toEqual([]);
    expect(sortedReadsOf(plan, ['routes'])).toEqual([]);
    if (shape.ordered) expect(plan.filter((step) => step.sorts)).toEqual([]);
  });
}

describe.skipIf(process.env.PELLIO_TEST_DATABASE_URL === undefined)('the plans of the post pages as prepared statements on PostgreSQL', () => {
  it.each(POST_CASES)('reads %s without reading all posts or sorting all matches', async (_name, filters, page) => {
    const plan = await preparedPlanOf(database.db, postPage(database.db, postSelectionOf(VIEWER, filters), page));
    expect(fullReadsOf(plan, ['routes', 'unlocks'])).toEqual([]);
    expect(sortedReadsOf(plan, ['routes'])).toEqual([]);
  });
});

// In file order: the second block gathers SQLite's statistics, as an operator may have (PostgreSQL
// has its own from the start).
describe('the plans of the post pages', postPageCases);
describe.skipIf(process.env.PELLIO_TEST_DATABASE_URL !== undefined)('the plans of the post pages once SQLite has statistics', () => {
  beforeAll(async () => {
    await database.db.executeQuery(CompiledQuery.raw('analyze'));
  });
  postPageCases();
});
