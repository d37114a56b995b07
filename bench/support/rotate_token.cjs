// autocannon's worker threads load this by path (functions cannot cross into them): each request
// carries the next customer's token, each thread starting at its own place in the list.
const { threadId } = require('node:worker_threads');

const tokens = JSON.parse(process.env.BENCH_TOKENS ?? '[]');
if (tokens.length === 0) throw new Error('BENCH_TOKENS names no customer');
let next = threadId * 7;
// A body crosses into the thread as latin1 text (cloning would turn a Buffer into a plain array).
let body;

module.exports = (request) => {
  next = (next + 1) % tokens.length;
  if (typeof request.body === 'string' && request.body.length > 0) body ??= Buffer.from(request.body, 'latin1');
  return {
    ...request,
    ...(body === undefined ? {} : { body }),
    headers: { ...request.headers, Authorization: `Bearer ${tokens[next]}` },
  };
};
