// One GET to a public web server. The name is resolved here and every address it resolves to is
// checked before the socket connects to the checked one, so neither a name that points inward nor a
// name that changes its answer between the check and the connection (rebinding) reaches a private host.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { canonicalAddress, isRefusedAddress } from './address-policy.ts';

export interface GuardOptions {
  /** Host names and addresses never fetched: the service's own (relay, web origin, update feed). */
  refusedHosts?: readonly string[];
  /** "host:port" of servers fetched although their address is private: only the test fixture's. */
  trusted?: readonly string[];
  /** Name resolution; the system's by default. */
  lookup?: typeof dnsLookup;
}

export class RefusedAddressError extends Error {
  constructor(host: string) {
    super(`link preview refused for ${host}: not a public address`);
  }
}

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

/** Every address of the service's own hosts, resolved once per fetch. */
async function refusedAddresses(hosts: readonly string[], lookup: typeof dnsLookup): Promise<Set<string>> {
  const all = new Set<string>();
  await Promise.all(
    hosts.map(
      (host) =>
        new Promise<void>((resolve) => {
          all.add(canonicalAddress(bare(host)));
          lookup(bare(host), { all: true }, (err, addresses) => {
            // A service host that does not resolve cannot be reached by name either.
            if (!err) for (const a of addresses) all.add(canonicalAddress(a.address));
            resolve();
          });
        }),
    ),
  );
  return all;
}

/** Fetches `url` once (no redirects followed), refusing any address that is not public. */
export async function guardedGet(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  options: GuardOptions = {},
): Promise<IncomingMessage> {
  const lookup = options.lookup ?? dnsLookup;
  const host = bare(url.hostname);
  const refusedHosts = (options.refusedHosts ?? []).map(bare);
  if (refusedHosts.includes(host)) throw new RefusedAddressError(host);
  const own = await refusedAddresses(refusedHosts, lookup);
  const trusted = options.trusted?.includes(`${url.hostname}:${url.port || defaultPort(url)}`) ?? false;
  const allowed = (address: string) =>
    !own.has(canonicalAddress(address)) && (trusted || !isRefusedAddress(address));
  // An address written into the URL is never looked up, so it is checked here.
  const literal = /^[\d.]+$/.test(host) || host.includes(':');
  if (literal && !allowed(host)) throw new RefusedAddressError(host);
  const checkedLookup: LookupFunction = (name, opts, callback) => {
    lookup(name, { ...opts, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const refused = addresses.find((a) => !allowed(a.address));
      if (refused || addresses.length === 0) return callback(new RefusedAddressError(name), '', 0);
      if (opts.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return await new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(url, { method: 'GET', headers, signal, lookup: checkedLookup }, resolve);
    req.on('error', reject);
    req.end();
  });
}

function defaultPort(url: URL): string {
  return url.protocol === 'https:' ? '443' : '80';
}
