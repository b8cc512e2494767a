// Readers for data whose shape the program does not control (panel JSON, remote configuration, stored
// values) and Spanish date and duration formatters. None of them throws: a value of the wrong kind gives
// its default.

/** A JSON map: an object that is neither null nor an array. */
export function esMapa(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whole numbers in plain digits (no exponent), reals with at least one digit after the point. */
function numeroTexto(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
  const t = String(n);
  if (!/e/i.test(t)) return t;
  // Tiny reals print with an exponent; write them out in decimal.
  const fijo = n.toFixed(20).replace(/0+$/, "");
  return fijo.endsWith(".") ? `${fijo}0` : fijo;
}

export function str(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number") return numeroTexto(v);
  if (typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

export function entero(v: unknown, defecto = 0): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : defecto;
  const t = str(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return defecto;
  return Number.parseInt(t, 10);
}

export function real(v: unknown): number {
  if (typeof v === "number") return Number.isNaN(v) ? 0 : v;
  const t = str(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  return Number.parseFloat(t);
}

const decodificadorUtf8 = new TextDecoder("utf-8", { fatal: false });
/** A byte past ASCII in a binary string (atob gives characters up to U+00FF). */
const BYTE_ALTO = /[\u0080-\u00ff]/;

export function b64(v: unknown): string {
  const t = str(v);
  if (t === "") return t;
  let s = t.replace(/-/g, "+").replace(/_/g, "/");
  const relleno = /=*$/.exec(s)?.[0].length ?? 0;
  s = s.slice(0, s.length - relleno);
  // Padding, when present, must complete the last group exactly.
  if (!/^[A-Za-z0-9+/]*$/.test(s) || s.length % 4 === 1 || (relleno > 0 && (s.length + relleno) % 4 !== 0))
    return t;
  try {
    const binario = atob(s + "=".repeat((4 - (s.length % 4)) % 4));
    // Guide listings carry hundreds of these: plain ASCII is its own UTF-8, and a loop fills the bytes
    // several times faster than Uint8Array.from with a mapping function.
    if (!BYTE_ALTO.test(binario)) return binario;
    const bytes = new Uint8Array(binario.length);
    for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
    return decodificadorUtf8.decode(bytes);
  } catch {
    return t;
  }
}

const CON_ACENTO = "áàäâãéèëêíìïîóòöôõúùüûñç";
const SIN_ACENTO = "aaaaaeeeeiiiiooooouuuunc";
const PLANO = new Map([...CON_ACENTO].map((c, i) => [c, SIN_ACENTO[i]!]));
const ACENTUADA = new RegExp(`[${CON_ACENTO}]`, "g");
const NO_ASCII = /[^ -~]/;

/** Lower case without Spanish accents, for accent-insensitive search. */
export function norm(v: unknown): string {
  const t = str(v).toLowerCase();
  // Most names are plain ASCII: the search index normalises hundreds of thousands of them at once.
  return NO_ASCII.test(t) ? t.replace(ACENTUADA, (c) => PLANO.get(c) ?? c) : t;
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const DIAS = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"];
const MESES = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

export function diaSemana(d: Date): string {
  return DIAS[d.getDay()]!;
}

export function fechaCompleta(d: Date): string {
  return `${d.getDate()} de ${MESES[d.getMonth()]} de ${d.getFullYear()}`;
}

export function fechaLarga(d: Date): string {
  return `${diaSemana(d)}, ${d.getDate()} de ${MESES[d.getMonth()]}`;
}

/** "m:ss" under an hour, else "h:mm:ss". */
export function duracion(ms: number): string {
  const s = Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(s / 3600);
  const resto = ((s % 3600) + 3600) % 3600;
  const m = Math.floor(resto / 60);
  const x = resto % 60;
  return h < 1 ? `${m}:${pad2(x)}` : `${h}:${pad2(m)}:${pad2(x)}`;
}

/** A count with its noun: "1 canal", "0 canales", "12 canales". */
export function cuenta(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

export const util = {
  esMapa,
  str,
  entero,
  real,
  b64,
  norm,
  pad2,
  hhmm,
  diaSemana,
  fechaLarga,
  fechaCompleta,
  duracion,
  cuenta,
};
