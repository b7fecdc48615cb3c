/** One page of a list kept newest first by an id: at most `limit` items whose id is below `before`. */
export interface PageQuery {
  limit: number;
  /** Absent: from the newest. */
  before?: number;
}

/** Items the client asks for in one page; a page that comes back shorter is the list's last. */
export const PAGE_SIZE = 20;

/** The query keys of a page, added to those of the list. */
export function pageKeys(page: PageQuery | undefined): Record<string, string> {
  if (page === undefined) return {};
  return page.before === undefined ? { limit: String(page.limit) } : { limit: String(page.limit), before: String(page.before) };
}
