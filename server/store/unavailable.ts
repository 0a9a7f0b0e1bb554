// Which failures of the database are an outage (read-only, disk full, gone) rather than a bug: the writes
// are tried again, and clients are asked to come back.

/** A file damaged after the start (its check) is the server's trouble too. */
const SQLITE_UNAVAILABLE = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB)/;
/** PostgreSQL: out of resources (53), read-only transaction, shut down, no connection (08). */
const PG_UNAVAILABLE = /^(53|25006|57P0[123]|08)/;
const NETWORK = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND"]);

export function storeUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return SQLITE_UNAVAILABLE.test(code) || PG_UNAVAILABLE.test(code) || NETWORK.has(code);
}
