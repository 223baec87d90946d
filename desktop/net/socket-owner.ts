// Which local user holds the other end of a loopback connection, read from the kernel's
// table of TCP sockets (Linux). Another user on the machine can read the browser's command
// line, with the launch token in it; the shell's own page is the only one whose socket
// belongs to the shell's own user.
import { readFileSync } from "node:fs";

/** The socket tables, IPv4 then IPv6. */
export const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

/** The port of an address as the table writes it: hex address, a colon, hex port. */
function portOf(field: string | undefined): number {
  const hex = field?.split(":").pop() ?? "";
  return /^[0-9A-Fa-f]{1,4}$/.test(hex) ? Number.parseInt(hex, 16) : -1;
}

/**
 * The owner's uid of the socket whose own port is `clientPort` and whose other end is on
 * `serverPort` (the client's side of a connection to us); null when no table names it.
 */
export function socketOwner(
  clientPort: number,
  serverPort: number,
  read: (file: string) => string = (f) => readFileSync(f, "latin1"),
): number | null {
  for (const file of SOCKET_TABLES) {
    let text: string;
    try {
      text = read(file);
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      if (portOf(cols[1]) !== clientPort || portOf(cols[2]) !== serverPort) continue;
      const uid = Number(cols[7]);
      if (Number.isInteger(uid) && uid >= 0) return uid;
    }
  }
  return null;
}

/** What the shell checks a connection's peer with, where the system can tell. */
export type PeerCheck = (peer: { clientPort: number; serverPort: number }) => boolean;

/**
 * On Linux, that the client's socket belongs to this process's own user; elsewhere there
 * is no table to read, and null says so.
 */
export function ownUserCheck(
  read?: (file: string) => string,
  uid: number | undefined = process.getuid?.(),
): PeerCheck | null {
  if (process.platform !== "linux" || uid === undefined) return null;
  return ({ clientPort, serverPort }) => socketOwner(clientPort, serverPort, read) === uid;
}
