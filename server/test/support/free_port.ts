// A loopback port for a process that a test starts and must tell its port before it listens.
import { createServer } from 'node:net';

// Below the kernel's range for outgoing connections and port-0 listeners (32768-60999 by default,
// /proc/sys/net/ipv4/ip_local_port_range): a port from that range, free when probed, may be taken
// by any connection of the busy machine before the child binds it. The tests' PostgreSQL clusters
// take 25000-25999.
const first = 20_000;
const count = 5_000;
const host = '127.0.0.1';

function listens(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

/** A port in 20000-24999 that is free on the loopback address now; which one is left to chance, so that parallel tests seldom meet. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = first + Math.floor(Math.random() * count);
    if (await listens(port)) return port;
  }
  throw new Error(`no free loopback port in ${first}-${first + count - 1}`);
}
