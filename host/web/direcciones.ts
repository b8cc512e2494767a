// Addresses as the page side handles them: through the host's stream relay, and masked for the log.

import { PREFIJO_RELAY } from "../../src/plataforma/mensajes";

/** Where the host's stream relay answers; host/relay.ts serves it with this very rule. */
export { PREFIJO_RELAY };

/** The relay address of an upstream address, or null when it is not plain http/https. */
export function direccionRelay(upstream: string): string | null {
  let u: URL;
  try {
    u = new URL(upstream);
  } catch {
    return null;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.username || u.password) return null;
  return `${PREFIJO_RELAY}${u.protocol.slice(0, -1)}/${u.host}${u.pathname}${u.search}`;
}

/** Stream addresses carry the account's user and password: never in a log. */
export function sinCredenciales(url: string): string {
  return url
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, "$1***@")
    .replace(/\/(live|movie|series|timeshift)\/[^/]+\/[^/]+\//, "/$1/***/***/")
    .replace(/([?&](?:username|password)=)[^&#]*/gi, "$1***");
}
