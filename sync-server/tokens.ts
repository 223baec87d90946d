// Tokens: handed out once, kept only as their SHA-256, compared as digests.
import { createHash, randomBytes } from "node:crypto";

const TOKEN_BYTES = 32;
/** Only what a token made here can look like; anything else is refused before a look-up. */
const TOKEN_RE = /^[A-Za-z0-9_-]{16,200}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer[ ]+(\S+)[ ]*$/i.exec(header ?? "");
  const token = m?.[1];
  return token && TOKEN_RE.test(token) ? token : null;
}
