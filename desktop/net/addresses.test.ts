import { describe, expect, it } from "vitest";
import { isPublicAddress } from "./addresses";

describe("isPublicAddress", () => {
  it.each([
    // IPv4 ranges that reach this machine, the user's network or nothing public
    ["127.0.0.1", "loopback"],
    ["127.255.255.254", "loopback, end of the block"],
    ["0.0.0.0", "this machine"],
    ["0.1.2.3", "this network"],
    ["10.0.0.1", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private, end of the block"],
    ["192.168.1.10", "private"],
    ["100.64.0.1", "carrier-grade NAT"],
    ["100.127.255.255", "carrier-grade NAT, end of the block"],
    ["169.254.169.254", "link-local metadata"],
    ["192.0.0.8", "protocol assignments"],
    ["192.0.2.1", "documentation"],
    ["198.18.0.1", "benchmarking"],
    ["198.51.100.7", "documentation"],
    ["203.0.113.9", "documentation"],
    ["224.0.0.251", "multicast"],
    ["239.255.255.250", "multicast"],
    ["240.0.0.1", "reserved"],
    ["255.255.255.255", "broadcast"],
    // IPv6
    ["::1", "loopback"],
    ["[::1]", "loopback in brackets"],
    ["::", "unspecified"],
    ["fe80::1", "link-local"],
    ["fe80::1%eth0", "link-local with a zone"],
    ["febf::1", "link-local, end of the block"],
    ["fec0::1", "old site-local"],
    ["fc00::1", "unique-local"],
    ["fd12:3456::1", "unique-local"],
    ["ff02::1", "multicast"],
    ["100::1", "discard-only"],
    ["2001:db8::1", "documentation"],
    ["2001:0:4136:e378::1", "Teredo"],
    ["64:ff9b:1::a00:1", "local-use NAT64"],
    // IPv6 forms that carry a private IPv4 address
    ["::ffff:127.0.0.1", "mapped loopback"],
    ["::ffff:7f00:1", "mapped loopback, hex"],
    ["[::ffff:127.0.0.1]", "mapped loopback in brackets"],
    ["::ffff:192.168.0.1", "mapped private"],
    ["::127.0.0.1", "compatible loopback"],
    ["::ffff:0:10.0.0.1", "translated private"],
    ["64:ff9b::10.0.0.1", "NAT64 of private"],
    ["64:ff9b::a9fe:a9fe", "NAT64 of link-local"],
    ["2002:c0a8:0101::1", "6to4 of 192.168.1.1"],
    // Not addresses at all: never public
    ["2130706433", "decimal integer form"],
    ["0x7f000001", "hex integer form"],
    ["127.1", "short dotted form"],
    ["localhost", "a name"],
    ["", "empty"],
    ["1.2.3.4.5", "too many parts"],
  ])("refuses %s (%s)", (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    ["93.184.216.34", "public IPv4"],
    ["8.8.8.8", "public IPv4"],
    ["1.1.1.1", "public IPv4"],
    ["172.32.0.1", "just past 172.16/12"],
    ["172.15.255.255", "just before 172.16/12"],
    ["100.128.0.1", "just past CGNAT"],
    ["11.0.0.1", "just past 10/8"],
    ["223.255.255.255", "just before multicast"],
    ["192.169.0.1", "just past 192.168/16"],
    ["2606:4700:4700::1111", "public IPv6"],
    ["[2a00:1450:4001:80b::200e]", "public IPv6 in brackets"],
    ["::ffff:93.184.216.34", "mapped public"],
    ["64:ff9b::808:808", "NAT64 of public"],
    ["2002:0808:0808::1", "6to4 of public"],
  ])("allows %s (%s)", (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});
