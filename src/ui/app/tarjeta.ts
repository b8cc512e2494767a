// The account card's contents and the panel notice's rules, computed from loosely read data so that any
// shape of the account record or the appearance map gives an answer, never an exception.
import { esMapa, entero, pad2, str } from "../../util";

/** What the account card shows. */
export interface TarjetaCuenta {
  estado: string;
  fecha: string;
  aviso: string;
  maximo: string;
  activas: string;
  alerta: boolean;
}

export interface CalculoTarjeta {
  tarjeta: TarjetaCuenta;
  /** How long the card stays, in seconds. */
  segundos: number;
}

const DIA_MS = 86_400_000;

/** Calendar days from today to the day of `fin`, both in local time (0 on that day). */
export function diasHasta(fin: Date, ahora: Date): number {
  const a = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate()).getTime();
  const b = new Date(fin.getFullYear(), fin.getMonth(), fin.getDate()).getTime();
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  return Math.round((b - a) / DIA_MS);
}

/** A whole number written back as digits, "—" when the value is not one. */
function cifra(v: unknown): string {
  const n = entero(v, Number.NaN);
  return Number.isNaN(n) ? "—" : String(n);
}

/**
 * The card for the account record `info` ("user_info") under the appearance map `ap`, or null when no
 * card is due (no account record, or the panel switched the card off and there is nothing to warn of).
 */
export function calcularTarjeta(info: unknown, ap: unknown, ahora: Date): CalculoTarjeta | null {
  if (!esMapa(info)) return null;
  const apariencia = esMapa(ap) ? ap : {};
  const exp = entero(info.exp_date, 0);
  const status = str(info.status).toLowerCase();

  let fecha = "";
  let dias: number | null = null;
  const v = new Date(exp * 1000);
  // An expiry past the calendar's range (a panel's "never" written as a huge number) has no date.
  if (exp >= 1 && !Number.isNaN(v.getTime())) {
    fecha =
      `Vence el ${pad2(v.getDate())}/${pad2(v.getMonth() + 1)}/${v.getFullYear()}` +
      ` a las ${pad2(v.getHours())}:${pad2(v.getMinutes())}`;
    dias = diasHasta(v, ahora);
  }
  const vencida =
    status !== "" && status !== "active" ? true : exp < 1 ? false : ahora.getTime() >= exp * 1000;
  // Present but not a number (null included) reads 0: the warning is off.
  const venceDias = apariencia.vence_dias !== undefined ? entero(apariencia.vence_dias, 0) : 3;
  const alerta = vencida ? true : venceDias < 1 || dias === null ? false : dias <= venceDias;
  if (apariencia.cuenta === false && !alerta) return null;

  const estado = vencida
    ? "Cuenta vencida"
    : dias === null
      ? "Sin vencimiento"
      : dias === 1
        ? "Te queda 1 día"
        : dias > 1
          ? `Te quedan ${dias} días`
          : "Vence hoy";
  const tarjeta: TarjetaCuenta = {
    estado,
    fecha,
    aviso: alerta ? str(apariencia.vence_texto) : "",
    maximo: cifra(info.max_connections),
    activas: cifra(info.active_cons),
    alerta,
  };
  let segundos = Math.min(15, Math.max(1, entero(apariencia.cuenta_seg, 3)));
  if (alerta) segundos = Math.max(segundos, 8);
  return { tarjeta, segundos };
}

/** A notice of the panel that is due now. */
export interface AvisoDebido {
  id: string;
  titulo: string;
}

/**
 * The notice `aviso` ("aviso.panel") if it is to be shown now: a map with an id and a text, not the one
 * already shown since start (`mostrado`), not expired, and — unless "cada_vez" — not the one this TV
 * already saw (`visto`, "aviso.visto").
 */
export function avisoDebido(
  aviso: unknown,
  mostrado: string | null,
  visto: unknown,
  ahora: Date,
): AvisoDebido | null {
  if (!esMapa(aviso)) return null;
  const id = str(aviso.id);
  const texto = str(aviso.texto);
  if (id === "" || texto === "") return null;
  if (id === mostrado) return null;
  const hasta = Date.parse(str(aviso.hasta));
  if (!Number.isNaN(hasta) && hasta < ahora.getTime()) return null;
  if (aviso.cada_vez !== true && str(visto) === id) return null;
  const titulo = str(aviso.titulo);
  return { id, titulo: titulo !== "" ? `${titulo}: ${texto}` : texto };
}
