// curl-style host mapping: the socket goes to the mapped address while the request keeps its
// real host name for SNI, the certificate check and the Host header.

export interface ResolveEntry {
  /** A host name, or `*.domain` for every name under the domain (not the domain itself). */
  readonly host: string;
  readonly address: string;
  readonly port: number;
}

/** Parses `HOST=ADDR:PORT`; the address may be an IPv6 literal in brackets. */
export function parseResolveSpec(text: string): ResolveEntry {
  const match = /^((?:\*\.)?[a-z0-9.-]+)=(\[[0-9a-f:.]+\]|[^:=\s[\]]+):(\d{1,5})$/i.exec(text.trim());
  const port = match ? Number(match[3]) : 0;
  if (!match || port < 1 || port > 65535) throw new Error(`resolve entry must be HOST=ADDR:PORT, got "${text}"`);
  return { host: match[1]!.toLowerCase(), address: match[2]!.replace(/^\[|\]$/g, ''), port };
}

export type ResolveMap = (hostname: string) => { readonly address: string; readonly port: number } | undefined;

/** Exact names win over wildcards; among wildcards the first listed that matches. */
export function createResolveMap(entries: readonly (string | ResolveEntry)[]): ResolveMap {
  const parsed = entries.map((entry) => (typeof entry === 'string' ? parseResolveSpec(entry) : entry));
  const exact = new Map<string, ResolveEntry>();
  const wildcards: ResolveEntry[] = [];
  for (const entry of parsed) {
    const host = entry.host.toLowerCase();
    if (host.startsWith('*.')) wildcards.push({ ...entry, host: host.slice(1) });
    else if (!exact.has(host)) exact.set(host, entry);
  }
  return (hostname) => {
    const name = hostname.toLowerCase();
    return exact.get(name) ?? wildcards.find((entry) => name.endsWith(entry.host) && name.length > entry.host.length);
  };
}
