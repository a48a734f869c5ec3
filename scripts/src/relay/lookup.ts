import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";

/** The relay refused to connect: the name led only to addresses that are not public. */
export class PrivateAddressError extends Error {
  constructor() {
    super("the panel's address is not a public one");
    this.name = "PrivateAddressError";
  }
}

/**
 * A `lookup` for sockets to panels that are not privileged. The name is resolved here, and only its
 * public addresses are handed to the socket, so the address checked is the address connected to: a
 * name that resolves to a public address for a check and to a private one for the connection (DNS
 * rebinding) gets nowhere. A name with no public address at all fails with PrivateAddressError.
 */
export function publicOnlyLookup(isPublic: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, "", 0);
        return;
      }
      const allowed = addresses.filter((entry) => isPublic(entry.address));
      if (allowed.length === 0) {
        callback(new PrivateAddressError(), "", 0);
        return;
      }
      // net asks for every address when it tries both families (autoSelectFamily), otherwise for one.
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0]?.address ?? "", allowed[0]?.family);
    });
  };
}
