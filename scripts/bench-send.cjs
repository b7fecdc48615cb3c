// autocannon's request hook for the chat-send bench, loaded in its worker threads: every request is
// one of the seeded senders writing into their conversation, in turn from a random start, so that no
// one account's message limit or counters are what is measured.
const senders = JSON.parse(process.env.PELLIO_BENCH_SENDERS ?? '[]');
let next = Math.floor(Math.random() * senders.length);

module.exports = (request) => {
  const sender = senders[next++ % senders.length];
  request.method = 'POST';
  request.headers = { ...request.headers, 'content-type': 'application/json', authorization: `Bearer ${sender.token}` };
  request.body = JSON.stringify({ toId: sender.toId, routeId: sender.routeId, content: '你好，请问这趟还能帮忙带一盒茶叶吗？' });
  return request;
};
