// The demo accounts and the account record as real panels send it: "auth" as a number, most other
// members as texts, "server_info" beside "user_info".

export type EstadoCuenta = "Active" | "Expired" | "Disabled" | "Banned";

export interface CuentaDemo {
  usuario: string;
  clave: string;
  estado: EstadoCuenta;
  /** Seconds since the epoch; null for an account without expiry. */
  vence: number | null;
}

const DIA = 86400;
const ahora = () => Math.floor(Date.now() / 1000);
/** Noon of tomorrow, local time: one calendar day away at any hour the demo starts. */
const mananaAMediodia = () => {
  const d = new Date();
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime() / 1000);
};

export const CUENTAS: CuentaDemo[] = [
  { usuario: "demo", clave: "demo", estado: "Active", vence: ahora() + 30 * DIA },
  { usuario: "casi", clave: "casi", estado: "Active", vence: mananaAMediodia() },
  { usuario: "vencida", clave: "vencida", estado: "Expired", vence: ahora() - 5 * DIA },
  { usuario: "apagada", clave: "apagada", estado: "Disabled", vence: ahora() + 30 * DIA },
  // Panels send exp_date null for an account that never expires.
  { usuario: "siempre", clave: "siempre", estado: "Active", vence: null },
];

export function buscarCuenta(usuario: string): CuentaDemo | undefined {
  return CUENTAS.find((c) => c.usuario === usuario);
}

export function registroCuenta(c: CuentaDemo, servidor: URL): Record<string, unknown> {
  return {
    user_info: {
      username: c.usuario,
      password: c.clave,
      message: "Bienvenido a ZIRCA demo",
      auth: 1,
      status: c.estado,
      exp_date: c.vence === null ? null : String(c.vence),
      is_trial: "0",
      active_cons: "0",
      created_at: String(ahora() - 200 * DIA),
      max_connections: "2",
      allowed_output_formats: ["m3u8", "ts"],
    },
    server_info: {
      url: servidor.hostname,
      port: servidor.port,
      https_port: "",
      server_protocol: servidor.protocol.replace(":", ""),
      rtmp_port: "",
      timezone: "Europe/Madrid",
      timestamp_now: ahora(),
      time_now: new Date().toISOString().replace("T", " ").slice(0, 19),
    },
  };
}
