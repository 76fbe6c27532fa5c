// The client address the chat function's per-address limits count by, and
// the form it is kept in: a keyed hash, never the address itself.

/** The counter subject of the calls from one client address, before hashing, when the host cannot tell the address. */
export const UNKNOWN_ADDRESS = 'unknown';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The /64 network of an IPv6 address ("2001:db8:1:2::/64"), or null when it is not one. */
function ipv6Network(address: string): string | null {
  let canonical: string;
  try {
    // The URL parser checks the address and writes it in its shortest form (lower case, "::" once at most).
    canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = canonical.split('::') as [string, string?];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array.from({ length: 8 - headGroups.length - tailGroups.length }, () => '0'), ...tailGroups];
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * What one client counts as: an IPv4 address as it is (also written as
 * "::ffff:a.b.c.d"), an IPv6 address by its /64 network, which one machine
 * commonly holds whole and could otherwise walk through.
 */
export function addressGroup(address: string): string {
  const bare = address.trim().toLowerCase();
  const v4 = bare.replace(/^::ffff:/, '');
  if (IPV4.test(v4)) return v4;
  return ipv6Network(bare) ?? bare.slice(0, 100);
}

/**
 * The caller's address on a hosted Supabase project: the first address of
 * X-Forwarded-For, which the platform's edge sets to the address the
 * connection came from. The function trusts that header as the platform
 * hands it over (clients never reach the function but through that edge);
 * null when there is none.
 */
export function forwardedClientAddress(request: Request): string | null {
  const first = request.headers.get('x-forwarded-for')?.split(',')[0]?.trim();
  return first ? addressGroup(first) : null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The counter subject of an address: "chat-address:" (or another prefix, one
 * per thing counted) and the HMAC-SHA-256 of the address under a secret only
 * the server holds, so the table never holds an address, and a hash cannot
 * be turned back into one by trying every address (there are only 2^32 IPv4
 * ones) without the secret.
 */
export function keyedAddressSubject(secret: string, prefix = 'chat-address'): (address: string) => Promise<string> {
  if (!secret) throw new Error('The address hash needs a secret');
  const encoder = new TextEncoder();
  let key: Promise<CryptoKey> | null = null;
  return async (address) => {
    key ??= crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const mac = await crypto.subtle.sign('HMAC', await key, encoder.encode(address));
    return `${prefix}:${hex(new Uint8Array(mac))}`;
  };
}
