// Which IP addresses the shell's web fetch may connect to. Only public unicast addresses
// pass: anything that could reach this machine, the user's network or a provider's inside
// (loopback, private, link-local, unique-local, CGNAT, multicast, reserved, documentation)
// is refused, also when it hides inside an IPv6 form (mapped, compatible, NAT64, 6to4).
import { isIPv4, isIPv6 } from "node:net";

type V4Range = readonly [base: string, bits: number];
type V6Range = readonly [base: string, bits: number];

const V4_BLOCKED: readonly V4Range[] = [
  ["0.0.0.0", 8], // "this network", and 0.0.0.0 reaches this machine
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, where cloud metadata services live
  ["172.16.0.0", 12],
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // old 6to4 relays
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, with the broadcast address
];

// Only the global unicast block 2000::/3 is public at all; these are the parts of it that
// are not (the v4-carrying forms are handled before).
const V6_BLOCKED: readonly V6Range[] = [
  ["2001::", 32], // Teredo: tunnels to an address we cannot check
  ["2001:2::", 48], // benchmarking
  ["2001:10::", 28], // ORCHID
  ["2001:20::", 28], // ORCHIDv2
  ["2001:db8::", 32], // documentation
  ["3fff::", 20], // documentation
];

const V4_PARSED = V4_BLOCKED.map(([base, bits]) => [v4Number(base) ?? 0, bits] as const);
const V6_PARSED = V6_BLOCKED.map(([base, bits]) => [v6Number(base) ?? 0n, bits] as const);

/**
 * Whether this address (IPv4 dotted, or IPv6 with or without brackets and zone) is a public
 * one. Anything that is not a well-formed address is not public.
 */
export function isPublicAddress(address: string): boolean {
  const v4 = v4Number(address);
  if (v4 !== undefined) return publicV4(v4);
  const v6 = v6Number(address);
  if (v6 !== undefined) return publicV6(v6);
  return false;
}

function publicV4(n: number): boolean {
  return !V4_PARSED.some(([base, bits]) => sameV4Prefix(n, base, bits));
}

function sameV4Prefix(a: number, b: number, bits: number): boolean {
  if (bits === 0) return true;
  const shift = 32 - bits;
  return a >>> shift === b >>> shift;
}

function publicV6(n: bigint): boolean {
  const low32 = Number(n & 0xffffffffn);
  const top96 = n >> 32n;
  // ::a.b.c.d (compatible; also :: and ::1), ::ffff:a.b.c.d (mapped),
  // ::ffff:0:a.b.c.d (translated) and 64:ff9b::a.b.c.d (NAT64) all reach the v4 address.
  if (top96 === 0n || top96 === 0xffffn || top96 === 0xffff0000n) return publicV4(low32);
  if (top96 === 0x64ff9b_0000_0000_0000_0000n) return publicV4(low32);
  // 6to4: 2002:AABB:CCDD::/48 carries the v4 address AA.BB.CC.DD.
  if (n >> 112n === 0x2002n) return publicV4(Number((n >> 80n) & 0xffffffffn));
  if (n >> 125n !== 1n) return false; // outside 2000::/3: link-local, unique-local, multicast…
  return !V6_PARSED.some(([base, bits]) => n >> BigInt(128 - bits) === base >> BigInt(128 - bits));
}

function v4Number(text: string): number | undefined {
  if (!isIPv4(text)) return undefined;
  return text.split(".").reduce((acc, part) => acc * 256 + Number(part), 0);
}

function v6Number(text: string): bigint | undefined {
  let s = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  if (!isIPv6(s)) return undefined;
  const halves = s.split("::");
  const groups = (part: string | undefined): number[] =>
    !part
      ? []
      : part.split(":").flatMap((g) => {
          if (!g.includes(".")) return [Number.parseInt(g, 16)];
          const v4 = v4Number(g) ?? 0;
          return [Math.floor(v4 / 0x10000), v4 % 0x10000];
        });
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const all =
    halves.length === 2
      ? [...head, ...new Array(8 - head.length - tail.length).fill(0), ...tail]
      : head;
  if (all.length !== 8) return undefined;
  return all.reduce((acc, g) => (acc << 16n) | BigInt(g), 0n);
}
