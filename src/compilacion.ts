// Settings of the build. The desktop host may override them at load (--panel, --servidores, --doh);
// `ajustarCompilacion` applies what it hands over.

export interface Compilacion {
  /** Base address of the maker's panel server, no trailing "/". */
  panel: string;
  /** Built-in IPTV server list, used while the store has no "servers". */
  servidores: string[];
  /** The two DNS-over-HTTPS JSON resolvers, each ending in "type=A&name=". */
  doh: string[];
  /** Ed25519 public key (base64, minisign-style) that update packages must be signed with. */
  clavePublicaActualizacion: string;
}

export const compilacion: Compilacion = {
  panel: "https://panel.zirca.example",
  servidores: ["https://iptv.zirca.example"],
  // The second resolver is sent "Accept: application/dns-json": the one that needs it goes second.
  doh: ["https://dns.google/resolve?type=A&name=", "https://cloudflare-dns.com/dns-query?type=A&name="],
  clavePublicaActualizacion: "",
};

export function ajustarCompilacion(cambios: Partial<Compilacion>): void {
  Object.assign(compilacion, cambios);
}
