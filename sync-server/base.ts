// The path the server answers under, for an address behind a proxy such as
// https://example.org/sync: "/sync", or "" at the root.

const BASE_RE = /^(?:\/[A-Za-z0-9._~-]+)*$/;

/**
 * The base path in its one form (leading slash, none at the end), or null when it is no plain
 * path: no query, no "..", nothing a proxy or the URL parser could read another way.
 */
export function basePath(given: string): string | null {
  const trimmed = given.trim().replace(/\/+$/, "");
  const base = trimmed === "" ? "" : trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
  if (!BASE_RE.test(base)) return null;
  if (base.split("/").some((part) => part === "." || part === "..")) return null;
  return base;
}
