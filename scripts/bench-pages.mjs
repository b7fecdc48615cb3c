// The benches' stand-in for the server's post list: pages of a list held newest first, as the server
// answers them (`limit` 20 when absent, at most 50; `before` an id; [] past the end).

/** The answer to `GET /api/routes` (or its count) for `search`, over `posts` (JSON text of the whole list). */
export function postListMock(postsJson) {
  const posts = JSON.parse(postsJson);
  return (pathname, search) => {
    const params = new URLSearchParams(search);
    // Only Browse gets the posts; the personal tab (publisher_id) has none.
    const mine = params.has('publisher_id');
    if (pathname === '/api/routes/count') return JSON.stringify({ count: mine ? 0 : posts.length });
    if (mine) return '[]';
    const limit = Math.min(Number(params.get('limit') ?? 20), 50);
    const before = params.has('before') ? Number(params.get('before')) : Infinity;
    const start = posts.findIndex((post) => post.id < before);
    return JSON.stringify(start === -1 ? [] : posts.slice(start, start + limit));
  };
}
