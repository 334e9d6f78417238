// Which addresses the host's native HTTP bridge may reach. The name in a URL proves nothing (any
// name can resolve to anything, and change between check and connect), so the check runs on the
// resolved addresses inside the connection's own lookup: the address checked is the one used.

import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupAllOptions } from 'node:dns';
import { BlockList, isIP, isIPv6 } from 'node:net';
import type { LookupFunction } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether an IP address is a loopback address (IPv4-mapped forms included). */
export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 0) return false;
  return LOOPBACK.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/** The refusal of a request to a non-loopback address. */
export function notLoopback(hostname: string, address: string): Error {
  return new Error(`the host reaches only loopback addresses: ${hostname} is ${address}`);
}

/** How a name becomes addresses; the system resolver unless a test gives another. */
export type Resolver = (hostname: string, options: LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/** A connection lookup that resolves the name and refuses unless every address is loopback. */
export function createLoopbackLookup(resolver: Resolver = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolver(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 4);
        return;
      }
      const outside = addresses.find((entry) => !isLoopbackAddress(entry.address));
      const first = addresses[0];
      if (outside !== undefined || first === undefined) {
        callback(notLoopback(hostname, outside?.address ?? 'unresolved'), '', 4);
        return;
      }
      if (options.all === true) callback(null, addresses);
      else callback(null, first.address, first.family);
    });
  };
}
