// Which address a served page gives the app as REMOTE_ROOT. A Host header is anyone's to write, so it is
// believed only when it names this server: one of its own addresses on its own port, or a name the
// operator allowed. Anything else gets the server's own address.
import { hostname, networkInterfaces } from "node:os";

export interface OriginRules {
  /** `--public-url`: when set, the only answer. */
  publicUrl?: string;
  /** Names the Host header may give (a proxy's or a DNS name of this host), any port. */
  allowedHosts: readonly string[];
}

/** Where the server listens; known only once it does. */
export interface Listening {
  host: string;
  port: number;
  /** "http://127.0.0.1:41234" */
  origin: string;
}

/** A plain host name or a bracketed IPv6 address, with an optional port. */
const HOST_HEADER =
  /^((?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

const WILDCARD = new Set(["0.0.0.0", "::", ""]);
const LOOPBACK = ["localhost", "127.0.0.1", "[::1]"];

const shown = (address: string) => (address.includes(":") ? `[${address}]` : address).toLowerCase();

/** The names by which clients reach a server listening on `host`. */
export function ownNames(host: string): Set<string> {
  const names = new Set<string>([shown(host)]);
  const loopback = host === "localhost" || host === "::1" || host.startsWith("127.");
  if (loopback || WILDCARD.has(host)) for (const name of LOOPBACK) names.add(name);
  if (WILDCARD.has(host)) {
    names.add(hostname().toLowerCase());
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(shown(a.address.replace(/%.*$/, "")));
  }
  return names;
}

/** Without a trailing slash, as the app appends "/zorvane/..." to it. */
export const withoutSlash = (url: string) => url.replace(/\/+$/, "");

export function remoteRootResolver(rules: OriginRules, listening: () => Listening) {
  const allowed = new Set(rules.allowedHosts.map((h) => h.toLowerCase()));
  let own: { host: string; names: Set<string> } | null = null;
  return (hostHeader: string | undefined): string => {
    const self = listening();
    if (rules.publicUrl) return withoutSlash(rules.publicUrl);
    const match = hostHeader ? HOST_HEADER.exec(hostHeader) : null;
    if (!match) return self.origin;
    const name = match[1]!.toLowerCase();
    const port = match[2] === undefined ? 80 : Number(match[2]);
    if (allowed.has(name)) return `http://${hostHeader!.toLowerCase()}`;
    if (own?.host !== self.host) own = { host: self.host, names: ownNames(self.host) };
    return own.names.has(name) && port === self.port ? `http://${hostHeader!.toLowerCase()}` : self.origin;
  };
}
