/** A resolved address: `raw` holds the address bytes (empty when the resolver gave none). */
export interface ResolvedAddress {
  host: string;
  raw: Uint8Array;
}

/** Raised when the lookup itself could not be made (no route, no name service). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}

/** The name resolver: addresses of a host name. Throws SocketError when the lookup fails. */
export interface NameResolver {
  lookup(host: string): Promise<ResolvedAddress[]>;
}
