import type { Server } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import { trustedAddresses } from './trustedRanges';

/**
 * One address may hold at most `cap` connections of this process; one more is closed as it arrives,
 * so that a flood of idle sockets from one client leaves room under `maxConnections` for the others.
 * The balancers of `trustProxy` carry many clients and are not capped.
 */
export function capConnectionsPerAddress(server: Server, cap: number, trustProxy: readonly string[]): void {
  const trusted = trustedAddresses(trustProxy);
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, so that a refused socket costs no parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (address === undefined || trusted(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** An IPv4 client of a server listening on IPv6 shows as ::ffff:a.b.c.d: the same client. */
function plainAddress(address: string | undefined): string | undefined {
  if (address?.startsWith('::ffff:') === true && isIPv4(address.slice(7))) return address.slice(7);
  return address;
}
