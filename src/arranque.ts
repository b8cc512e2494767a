// Start-up steps that need no page: the extra trusted roots, so that HTTPS servers whose certificates chain
// to Let's Encrypt are trusted on machines whose system store lacks its roots.
import { plataforma } from "./plataforma";

export const ACTIVO_RAICES = "assets/certs/isrg_roots.pem";

/** Every certificate block of a PEM text, markers included, in order. */
export function bloquesPem(texto: string): string[] {
  return texto.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

/** Adds the shipped roots to the process-wide trust store. Never fails: without them the system roots serve. */
export async function raicesLetsEncrypt(): Promise<void> {
  let texto: string;
  try {
    texto = await plataforma().activoTexto(ACTIVO_RAICES);
  } catch (e) {
    plataforma().log(`[main] sin raíces extra: ${String(e)}`);
    return;
  }
  for (const bloque of bloquesPem(texto)) {
    try {
      if (!(await plataforma().agregarRaiz(bloque))) plataforma().log("[main] raíz rechazada, se omite");
    } catch (e) {
      plataforma().log(`[main] raíz rechazada, se omite: ${String(e)}`);
    }
  }
}
