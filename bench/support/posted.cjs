// Loaded by autocannon's worker threads by path: a post answered 200 whose body is no success counts as a mismatch.
module.exports = (body) => body.includes('"status":200');
