/**
 * Who is asking: what the policies decide on. The REST layer fills it in from
 * the request's headers (http/caller.ts).
 */
export interface Caller {
  master: boolean;
  userId: string | null;
  sessionToken: string | null;
  /** The client's address as limits count it (an IPv6 client by its /64; see client-address.ts). */
  ip: string;
}
