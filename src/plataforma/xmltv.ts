// A whole-guide XMLTV answer (xmltv.php) read as it downloads, into a compact per-channel index. The bytes are
// decoded as a stream and cut into runs of whole <channel>/<programme> elements, each parsed by @iptv/xmltv's
// parser (its DOM form: the raw attributes and texts), so neither the text nor a tree of the whole document is
// ever held. What that parser leaves undone is done here: entities, CDATA sections, the XMLTV time format with
// its zone offset.
import { parseXmltv } from "@iptv/xmltv";
import { abrir, juntar, leerTrozos } from "./intercambio";
import { LIMITE_BYTES_HTTP, type PeticionHttp, type RespuestaHttp } from "./mensajes";

/** One programme as the guide lists it, times in seconds since the epoch. */
export interface ProgramaXmltv {
  ini: number;
  fin: number;
  titulo: string;
  descripcion: string;
}

/** A channel's programmes sorted by start, and its zone (seconds ahead of UTC) as its times were written. */
export interface ListadoXmltv {
  programas: ProgramaXmltv[];
  desfase: number | null;
}

export interface ResumenXmltv {
  canales: number;
  programas: number;
  bytes: number;
  /** Milliseconds spent decoding and reading (the download's waits aside). */
  ms: number;
}

/** Programmes kept: those that end after `desde` and start before `hasta` (seconds since the epoch). */
export interface VentanaXmltv {
  desde: number;
  hasta: number;
}

/** The answer is not an XMLTV guide, or ended before its end; `motivo` says how. */
export class XmltvInvalido extends Error {
  constructor(readonly motivo: string) {
    super(motivo);
  }
}

/** The guide holds more programmes than the index keeps. */
export class XmltvGrande extends Error {}

/** Characters of text parsed in one go: a few milliseconds of the parser. */
const TEXTO_POR_TANDA = 1024 * 1024;
/** Programmes the index keeps at most (about 100 bytes each): a bound on the worker's memory. */
export const MAXIMO_PROGRAMAS = 2_000_000;
/** Longer descriptions are cut: the guide shows a few lines. */
const MAXIMO_DESCRIPCION = 600;
/** The XML declaration, with its encoding, is looked for in the first bytes. */
const BYTES_DECLARACION = 1024;
/** The document element must start within this many characters (a prolog, a doctype, comments). */
const MAXIMO_PROLOGO = 64 * 1024;

const CIERRES = ["</programme>", "</channel>"];

/** XMLTV's "YYYYMMDDhhmmss +hhmm" (seconds, and the zone, optional; no zone is UTC). */
const HORA = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?$/;

/** Days from 1970-01-01 to a civil date (proleptic Gregorian). */
function dias(a: number, m: number, d: number): number {
  const y = m <= 2 ? a - 1 : a;
  const era = Math.floor(y / 400);
  const ano = y - era * 400;
  const dia = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const diaEra = ano * 365 + Math.floor(ano / 4) - Math.floor(ano / 100) + dia;
  return era * 146097 + diaEra - 719468;
}

/** The digits of t[i..i+n) as a number; NaN when one is not a digit. */
function cifras(t: string, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const c = t.charCodeAt(k) - 48;
    if (c < 0 || c > 9) return NaN;
    v = v * 10 + c;
  }
  return v;
}

/** Seconds since the epoch and the zone written (seconds ahead of UTC, null when none); null when malformed. */
export function leerHoraXmltv(texto: string): { s: number; zona: number | null } | null {
  // The common form "YYYYMMDDhhmmss +hhmm" read without a regular expression: guides hold millions.
  let a: number, mes: number, d: number, h: number, min: number, seg: number, zona: number | null;
  if (texto.length === 20 && texto.charCodeAt(14) === 32) {
    a = cifras(texto, 0, 4);
    mes = cifras(texto, 4, 2);
    d = cifras(texto, 6, 2);
    h = cifras(texto, 8, 2);
    min = cifras(texto, 10, 2);
    seg = cifras(texto, 12, 2);
    const signo = texto.charCodeAt(15);
    const z = cifras(texto, 16, 2) * 3600 + cifras(texto, 18, 2) * 60;
    zona = signo === 43 ? z : signo === 45 ? -z : NaN;
    if (Number.isNaN(a + mes + d + h + min + seg + zona)) return null;
  } else {
    const m = HORA.exec(texto.trim());
    if (!m) return null;
    a = +m[1]!;
    mes = +m[2]!;
    d = +m[3]!;
    h = +m[4]!;
    min = +m[5]!;
    seg = +(m[6] ?? 0);
    zona = m[7] ? (m[7] === "-" ? -1 : 1) * (+m[8]! * 3600 + +m[9]! * 60) : null;
  }
  if (mes < 1 || mes > 12 || d < 1 || d > 31 || h > 23 || min > 59 || seg > 60) return null;
  const s = dias(a, mes, d) * 86_400 + h * 3600 + min * 60 + seg - (zona ?? 0);
  return { s, zona };
}

const ENTIDADES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The five named entities and numeric references; anything else stays as written. */
export function decodificarEntidades(t: string): string {
  if (!t.includes("&")) return t;
  return t.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (todo, e: string) => {
    if (e[0] !== "#") return ENTIDADES[e] ?? todo;
    const n = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : todo;
  });
}

interface Nodo {
  tagName: string;
  attributes: Record<string, string | undefined>;
  children: (Nodo | string)[];
}

const esNodo = (x: unknown): x is Nodo =>
  typeof x === "object" && x !== null && typeof (x as Nodo).tagName === "string";

/** An element's text: its text children joined, CDATA sections as written, entities decoded elsewhere. */
function texto(n: Nodo): string {
  const [solo] = n.children;
  if (n.children.length === 1 && typeof solo === "string" && !solo.startsWith("![CDATA["))
    return decodificarEntidades(solo).trim();
  const partes: string[] = [];
  for (const c of n.children) {
    if (typeof c !== "string") continue;
    // The parser keeps a CDATA section as one text "![CDATA[…]]".
    if (c.startsWith("![CDATA[") && c.endsWith("]]")) partes.push(c.slice(8, -2));
    else partes.push(decodificarEntidades(c));
  }
  return partes.join(" ").trim();
}

/** The first non-empty text among an element's children of this name. */
function primero(n: Nodo, nombre: string): string {
  for (const c of n.children)
    if (esNodo(c) && c.tagName === nombre) {
      const t = texto(c);
      if (t) return t;
    }
  return "";
}

/**
 * A string of its own. Engines keep a substring as a slice of the text it was cut from: one kept title or
 * channel id would keep a whole run of the guide's text alive (hundreds of megabytes over a large guide).
 */
const copia = (t: string): string => (t.length > 12 ? (JSON.parse(JSON.stringify(t)) as string) : t);

interface Canal {
  ini: number[];
  fin: number[];
  titulo: string[];
  descripcion: string[];
  desfase: number | null;
  ordenado: boolean;
}

/** The programmes read so far, by channel id (compared without case or surrounding spaces). */
export class IndiceXmltv {
  private readonly canales = new Map<string, Canal>();
  /** Repeated titles and descriptions are kept once. */
  private readonly textos = new Map<string, string>();
  programas = 0;

  constructor(
    private readonly ventana: VentanaXmltv,
    private readonly maximo = MAXIMO_PROGRAMAS,
  ) {}

  private unico(t: string): string {
    const hay = this.textos.get(t);
    if (hay !== undefined) return hay;
    const propio = copia(t);
    this.textos.set(propio, propio);
    return propio;
  }

  poner(
    id: string,
    ini: number,
    fin: number,
    zona: number | null,
    titulo: string,
    descripcion: string,
  ): void {
    if (!(fin > ini) || fin <= this.ventana.desde || ini >= this.ventana.hasta) return;
    if (this.programas >= this.maximo) throw new XmltvGrande();
    const clave = id.trim().toLowerCase();
    let c = this.canales.get(clave);
    if (!c) {
      c = { ini: [], fin: [], titulo: [], descripcion: [], desfase: zona, ordenado: true };
      this.canales.set(copia(clave), c);
    }
    const n = c.ini.length;
    if (n && ini < c.ini[n - 1]!) c.ordenado = false;
    c.ini.push(ini);
    c.fin.push(fin);
    c.titulo.push(this.unico(titulo));
    c.descripcion.push(this.unico(descripcion.slice(0, MAXIMO_DESCRIPCION)));
    this.programas++;
  }

  /** Reading is done: the text table is no longer needed. */
  cerrar(): void {
    this.textos.clear();
  }

  resumen(bytes: number, ms: number): ResumenXmltv {
    return { canales: this.canales.size, programas: this.programas, bytes, ms: Math.round(ms) };
  }

  /** A channel's programmes by start; null when the guide lists none for it. */
  listado(id: string): ListadoXmltv | null {
    const c = this.canales.get(id.trim().toLowerCase());
    if (!c) return null;
    const programas: ProgramaXmltv[] = c.ini.map((ini, i) => ({
      ini,
      fin: c.fin[i]!,
      titulo: c.titulo[i]!,
      descripcion: c.descripcion[i]!,
    }));
    if (!c.ordenado) programas.sort((a, b) => a.ini - b.ini);
    return { programas, desfase: c.desfase };
  }
}

/**
 * Feed it the answer's bytes in order, then `terminar`. Throws XmltvInvalido when the answer is not an XMLTV
 * document (an HTML page, a JSON error, text cut short) and XmltvGrande past MAXIMO_PROGRAMAS.
 */
export class LectorXmltv {
  /** Chosen by the document's declared encoding once its first bytes are in (UTF-8 unless told). */
  private decodificador: TextDecoder | null = null;
  private primeros: Uint8Array[] = [];
  private texto = "";
  /** The document element was written empty ("<tv/>"). */
  private vacio = false;
  /** The document element <tv> has been seen; the text before it is dropped. */
  private dentro = false;
  private visto = 0;
  private ms = 0;
  private finPrevio: [string, ReturnType<typeof leerHoraXmltv>] = ["", null];
  bytes = 0;

  constructor(readonly indice: IndiceXmltv) {}

  poner(trozo: Uint8Array): void {
    const t = performance.now();
    this.bytes += trozo.byteLength;
    try {
      if (this.decodificador) this.agregar(this.decodificador.decode(trozo, { stream: true }));
      else {
        this.primeros.push(trozo.slice());
        if (this.bytes >= BYTES_DECLARACION) this.elegirCodificacion();
      }
    } finally {
      this.ms += performance.now() - t;
    }
  }

  terminar(): ResumenXmltv {
    const t = performance.now();
    if (!this.decodificador) this.elegirCodificacion();
    this.agregar(this.decodificador!.decode());
    if (!this.dentro) throw new XmltvInvalido("no es una guía XMLTV");
    const fin = this.vacio ? null : /<\/tv\s*>(?:\s|<!--[\s\S]*?-->)*$/.exec(this.texto);
    if (!fin && !(this.vacio && !this.texto.replace(/<!--[\s\S]*?-->/g, "").trim()))
      throw new XmltvInvalido("la guía no termina");
    if (fin) this.tanda(this.texto.slice(0, fin.index));
    this.texto = "";
    this.indice.cerrar();
    return this.indice.resumen(this.bytes, this.ms + performance.now() - t);
  }

  private agregar(t: string): void {
    this.texto += t;
    if (!this.dentro) {
      const m = /<tv[\s>/]/.exec(this.texto);
      if (!m) {
        this.visto += t.length;
        // Another element first (an HTML page): not a guide.
        if (
          this.visto > MAXIMO_PROLOGO ||
          /<[a-z][\w:.-]*[\s>/]/i.test(this.texto.replace(/<!--[\s\S]*?-->/g, ""))
        )
          throw new XmltvInvalido("no es una guía XMLTV");
        return;
      }
      const cierre = this.texto.indexOf(">", m.index);
      if (cierre < 0) return;
      this.dentro = true;
      this.vacio = this.texto[cierre - 1] === "/";
      this.texto = this.texto.slice(cierre + 1);
    }
    if (this.vacio) return;
    if (this.texto.length < TEXTO_POR_TANDA) return;
    const corte = puntoDeCorte(this.texto);
    if (corte <= 0) return;
    this.tanda(this.texto.slice(0, corte));
    this.texto = this.texto.slice(corte);
  }

  /** The decoder of the encoding the XML declaration names, from the first bytes held so far. */
  private elegirCodificacion(): void {
    const bytes = juntar(this.primeros);
    this.primeros = [];
    // The declaration is ASCII in every encoding a guide comes in.
    let cabeza = "";
    for (let i = 0; i < Math.min(bytes.length, BYTES_DECLARACION); i++)
      cabeza += String.fromCharCode(bytes[i]!);
    const declarada = /^(?:\uFEFF|\xEF\xBB\xBF)?\s*<\?xml[^>]*?\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(
      cabeza,
    )?.[1];
    try {
      this.decodificador = new TextDecoder(declarada ?? "utf-8", { fatal: false });
    } catch {
      // A label the engine does not know: UTF-8, its replacement characters where it differs.
      this.decodificador = new TextDecoder("utf-8", { fatal: false });
    }
    this.agregar(this.decodificador.decode(bytes, { stream: true }));
  }

  /** Parses a run of whole elements into the index. */
  private tanda(t: string): void {
    if (!t.trim()) return;
    const nodos = parseXmltv(t, { asDom: true }) as unknown as unknown[];
    for (const n of nodos) {
      if (!esNodo(n)) continue;
      // The <channel> elements name and draw the channels: the program has its own names and logos.
      if (n.tagName !== "programme") continue;
      const canal = n.attributes.channel;
      // A programme mostly starts when the one before it ended.
      const textoIni = n.attributes.start ?? "";
      const ini = textoIni === this.finPrevio[0] ? this.finPrevio[1] : leerHoraXmltv(textoIni);
      const textoFin = n.attributes.stop ?? "";
      const fin = leerHoraXmltv(textoFin);
      this.finPrevio = [textoFin, fin];
      if (!canal || !ini || !fin) continue;
      this.indice.poner(
        decodificarEntidades(canal),
        ini.s,
        fin.s,
        ini.zona,
        primero(n, "title"),
        primero(n, "desc"),
      );
    }
  }
}

/**
 * Where a run may end: right after the last closing tag of a channel or programme that is not inside a
 * comment or a CDATA section. 0 when there is none yet.
 */
function puntoDeCorte(t: string): number {
  let hasta = t.length;
  for (;;) {
    let mejor = -1;
    let largo = 0;
    for (const c of CIERRES) {
      const i = t.lastIndexOf(c, hasta - c.length);
      if (i > mejor) {
        mejor = i;
        largo = c.length;
      }
    }
    if (mejor < 0) return 0;
    const corte = mejor + largo;
    const encerrado = abierto(t, corte, "<!--", "-->") ?? abierto(t, corte, "<![CDATA[", "]]>");
    if (encerrado === null) return corte;
    hasta = encerrado;
  }
}

/** Where an `abre … cierra` section that holds `i` starts, or null when `i` is in none. */
function abierto(t: string, i: number, abre: string, cierra: string): number | null {
  const a = t.lastIndexOf(abre, i - 1);
  if (a < 0) return null;
  const c = t.indexOf(cierra, a + abre.length);
  return c < 0 || c + cierra.length > i ? a : null;
}

/**
 * Downloads and reads a guide (on whichever thread calls it: the background worker, or the page when no
 * worker runs). A status other than 200 comes back as the answer, its body unread beyond the bridge's limit.
 */
export async function descargarXmltv(
  p: PeticionHttp,
  ventana: VentanaXmltv,
): Promise<{ indice: IndiceXmltv; resumen: ResumenXmltv } | RespuestaHttp> {
  const { estado, tipo, r } = await abrir(p);
  if (estado !== 200) {
    const trozos: Uint8Array[] = [];
    await leerTrozos(
      r,
      Math.min(p.limiteBytes ?? LIMITE_BYTES_HTTP, 64 * 1024),
      (t) => void trozos.push(t),
    ).catch(() => undefined);
    const cuerpo = juntar(trozos);
    return tipo ? { estado, cuerpo, tipo } : { estado, cuerpo };
  }
  const indice = new IndiceXmltv(ventana);
  const lector = new LectorXmltv(indice);
  await leerTrozos(r, p.limiteBytes ?? LIMITE_BYTES_HTTP, (t) => lector.poner(t));
  return { indice, resumen: lector.terminar() };
}
