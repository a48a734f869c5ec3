/**
 * The names the app host answers to. A page of another site can point its own name at this host's
 * address (DNS rebinding): the browser then takes the host for that site's, lets the page read it and,
 * through the relay, the panels it admits. The one thing such a request cannot change is its Host
 * header, which names the attacker's site; so only the host's own names are served.
 */

export interface HostNameOptions {
  /** The address the host listens on, as given ("127.0.0.1", "::1", "localhost"). */
  readonly host: string;
  /** The port it is bound to. */
  readonly port: number;
  /**
   * Names it is reached by from outside (a proxy's, a TV's view of the machine), on whatever port:
   * behind a proxy the port the browser used is the proxy's.
   */
  readonly publicNames?: readonly string[];
}

// A name or an IPv4 literal, or an IPv6 literal in brackets, then an optional port.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** Whether a request whose Host header is `header` is addressed to this host. */
export function hostNameCheck(options: HostNameOptions): (header: string | undefined) => boolean {
  const own = new Set([bracketed(options.host.toLowerCase())]);
  // The loopback's other spellings reach the same listener: "localhost" is the usual one to type.
  if (isLoopback(options.host)) for (const name of LOOPBACK_NAMES) own.add(name);
  const anyPort = new Set((options.publicNames ?? []).map((name) => bracketed(name.toLowerCase())));
  return (header) => {
    const match = HOST_HEADER.exec((header ?? "").toLowerCase());
    if (!match) return false;
    const [, name = "", port] = match;
    if (anyPort.has(name)) return true;
    return own.has(name) && Number(port ?? 80) === options.port;
  };
}

function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return name === "localhost" || name === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}
