// Which failures of the database are an outage (read-only, disk full, gone, not answering) rather than a
// bug: the writes are tried again, and clients are asked to come back.

/** A file damaged after the start (its check) is the server's trouble too. */
const SQLITE_UNAVAILABLE = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB)/;
/** PostgreSQL: out of resources (53), read-only transaction, a statement cut by its time-out, shut down, no connection (08). */
const PG_UNAVAILABLE = /^(53|25006|57014|57P0[123]|08)/;
const NETWORK = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND"]);
/** The PostgreSQL client's own words for a database that did not answer in time or went away. */
const PG_CLIENT =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/;

/** This host has found its database unreachable: calls fail at once instead of waiting for their time-out. */
export class DatabaseUnreachable extends Error {
  constructor() {
    super("the database does not answer this host");
  }
}

export function storeUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnreachable) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string")
    return SQLITE_UNAVAILABLE.test(code) || PG_UNAVAILABLE.test(code) || NETWORK.has(code);
  return error instanceof Error && PG_CLIENT.test(error.message);
}
