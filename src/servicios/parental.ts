// Viewer profiles, kids mode and the adult-content lock. Neither class keeps state of its own but the
// current profile id: the codes, the lock and the profile list live in the store.
import { esMapa, util } from "../util";
import { Almacen, claves } from "./almacen";
import { Api } from "./api";

/** A profile as stored: "id", "name" and, for a kids profile, "kids": true. Other members are kept. */
export type Perfil = Record<string, unknown>;

/** A catalogue record or category as the server sent it. */
type Registro = Record<string, unknown>;

export type Tipo = "live" | "vod" | "series";

const PRINCIPAL: Perfil = { id: "", name: "Principal" };
const ID_NINOS = "ninos";
const NINOS: Perfil = { id: ID_NINOS, name: "Niños", kids: true };

// Matched as substrings of a category name after `util.norm`, so they are written without accents.
export const PALABRAS_ADULTO = [
  "adult",
  "+18",
  "18+",
  "xxx",
  "erotic",
  "erotico",
  "mature",
  "hentai",
  "onlyfans",
  "porn",
];
export const PALABRAS_NINOS = [
  "kid",
  "infantil",
  "nino",
  "animacion",
  "animad",
  "dibujo",
  "caricatura",
  "cartoon",
  "disney",
  "pixar",
  "dreamworks",
  "nick",
  "preescolar",
  "junior",
  "baby",
  "bebe",
  "familia",
  "familiar",
];
export const PALABRAS_DEPORTE = ["evento", "deport", "sport", "espn", "ppv", "futbol"];

const TEXTOS = {
  quienVe: "¿Quién va a ver?",
  perfil: "Perfil: ",
  etiquetaNinos: "  (niños)",
  codigoNinos: ["Código del modo niños", "Pon 4 dígitos. Se pedirán para volver al modo normal."],
  repite: ["Repite el código", "Vuelve a escribir los mismos 4 dígitos."],
  noCoincidenNinos: "Los códigos no coinciden: sigue en modo normal",
  volver: ["Volver al modo normal", "Ingresa el código que pusiste al activar el modo niños."],
  incorrecto: "Código incorrecto",
  reintentar: "Intentar de nuevo",
  olvide: "Olvidé el código",
  cancelar: "Cancelar",
  sinClave: "Esta TV no tiene la contraseña guardada",
  claveNo: "La contraseña no coincide",
  siempreOculto: "En un perfil de niños lo adulto siempre está oculto",
  oculto: "Contenido adulto oculto",
  visible: "Contenido adulto visible",
  adulto: ["Contenido adulto", "Ingresa tu código para mostrarlo."],
  crea: ["Crea tu código", "Con estos 4 dígitos se podrá ver el contenido adulto."],
  noCoinciden: "Los códigos no coinciden",
} as const;

/** An option of a choice dialog. */
export interface OpcionParental<T> {
  etiqueta: string;
  valor: T;
}

/**
 * What profiles and the lock ask of the interface: its dialogs, and a reload of the open section when
 * the profile changes. The interface installs it as it mounts, so this service imports nothing above it.
 */
export interface InterfazParental {
  elegir<T>(
    titulo: string,
    opciones: OpcionParental<T>[],
    o?: { sel?: number },
  ): Promise<OpcionParental<T> | null>;
  pedirPin(titulo: string, texto: string): Promise<string | null>;
  /** The account password, typed. */
  pedirTexto(): Promise<string | null>;
  toast(texto: string): void;
  recargarSeccion(): void;
}

/** Before the interface is mounted nothing can be asked: every question reads as cancelled. */
const SIN_INTERFAZ: InterfazParental = {
  elegir: async () => null,
  pedirPin: async () => null,
  pedirTexto: async () => null,
  toast: () => undefined,
  recargarSeccion: () => undefined,
};

let interfaz: InterfazParental = SIN_INTERFAZ;

export function instalarInterfazParental(i: InterfazParental): void {
  interfaz = i;
}

/** A dialog or store failure must not escape: profile and lock changes answer false instead. */
async function sinFallar(hacer: () => Promise<boolean>): Promise<boolean> {
  try {
    return await hacer();
  } catch {
    return false;
  }
}

export class Perfiles {
  /** The current profile id ("" = main profile); `Almacen` scopes the viewer's keys by it. */
  static idActual = "";

  /**
   * Told when the profile changes: modules that keep a profile's favourites or recents in memory
   * (the movie and series lists) register here to forget them.
   */
  static readonly alCambiarPerfil = new Set<() => void>();

  static cargar(): void {
    Almacen.perfil = () => Perfiles.idActual;
    Perfiles.idActual = util.str(Almacen.getTv(claves.perfil));
    if (Perfiles.idActual !== "" && Perfiles.buscar(Perfiles.idActual) === null) Perfiles.usar("");
  }

  static lista(): Perfil[] {
    return [{ ...PRINCIPAL }, { ...NINOS }, ...Perfiles.otros()];
  }

  private static otros(): Perfil[] {
    const guardados = Almacen.getTv(claves.perfiles);
    return Array.isArray(guardados) ? guardados.filter(esMapa) : [];
  }

  private static buscar(id: string): Perfil | null {
    return Perfiles.lista().find((p) => util.str(p.id) === id) ?? null;
  }

  static actual(): Perfil {
    return Perfiles.buscar(Perfiles.idActual) ?? { ...PRINCIPAL };
  }

  static ninos(): boolean {
    // Read on every filtered record: the two built-in profiles answer without reading the store.
    if (Perfiles.idActual === "") return false;
    if (Perfiles.idActual === ID_NINOS) return true;
    return Perfiles.actual().kids === true;
  }

  private static usar(id: string): void {
    Perfiles.idActual = id;
    Almacen.setTv(claves.perfil, id);
    Perfiles.olvidarListas();
  }

  /** Tells the modules that keep favourites or recents in memory to read them again from the store. */
  static olvidarListas(): void {
    for (const olvidar of Perfiles.alCambiarPerfil) {
      try {
        olvidar();
      } catch {
        // The store has changed already; one listener's failure must not keep the others from hearing.
      }
    }
  }

  /** Switches between kids mode and the profile it was entered from. Asks nothing: codes come first. */
  static modo(): void {
    if (Perfiles.ninos()) {
      const anterior = util.str(Almacen.getTv(claves.perfilNormal));
      const destino = Perfiles.buscar(anterior);
      Perfiles.usar(destino === null || destino.kids === true ? "" : anterior);
    } else {
      Almacen.setTv(claves.perfilNormal, Perfiles.idActual);
      Perfiles.usar(ID_NINOS);
    }
  }

  /** Who is watching; true when the profile changed (the open section is reloaded). */
  static preguntar(): Promise<boolean> {
    return sinFallar(async () => {
      if (Perfiles.otros().length === 0 || Perfiles.ninos()) return false;
      const lista = Perfiles.lista();
      const sel = Math.max(
        0,
        lista.findIndex((p) => util.str(p.id) === Perfiles.idActual),
      );
      const r = await interfaz.elegir(
        TEXTOS.quienVe,
        lista.map((p) => ({ etiqueta: Perfiles.etiqueta(p), valor: p })),
        { sel },
      );
      if (!r) return false;
      const id = util.str(r.valor.id);
      if (id === Perfiles.idActual) return false;
      Perfiles.usar(id);
      interfaz.toast(TEXTOS.perfil + util.str(r.valor.name));
      interfaz.recargarSeccion();
      return true;
    });
  }

  private static etiqueta(p: Perfil): string {
    const nombre = util.str(p.name);
    return p.kids === true && !util.norm(nombre).includes("nino") ? nombre + TEXTOS.etiquetaNinos : nombre;
  }
}

/**
 * Hidden category ids. In kids mode it also carries the kids categories: there a record is shown only
 * when its category is one of them, so that records without a category (or with one the category list
 * does not name) stay hidden too.
 */
export class Ocultas extends Set<string> {
  constructor(
    ids: Iterable<string> = [],
    readonly soloNinos: ReadonlySet<string> | null = null,
  ) {
    super(ids);
  }
}

export class Parental {
  static activo(): boolean {
    if (Perfiles.ninos()) return true;
    // A stored value of the wrong kind reads as the default: hidden.
    const v = Almacen.get(claves.parentalOn);
    return typeof v === "boolean" ? v : true;
  }

  static tienePin(): boolean {
    return util.str(Almacen.get(claves.parentalPin)) !== "";
  }

  /** The login screen's content choice. */
  static desdeEntrada(ocultar: boolean): void {
    Almacen.set(claves.parentalOn, ocultar);
  }

  /** Hides adult content at once, or shows it after the code (made on first use). */
  static alternar(): Promise<boolean> {
    return sinFallar(async () => {
      if (Perfiles.ninos()) {
        interfaz.toast(TEXTOS.siempreOculto);
        return false;
      }
      if (!Parental.activo()) {
        Almacen.set(claves.parentalOn, true);
        interfaz.toast(TEXTOS.oculto);
        return true;
      }
      if (Parental.tienePin()) {
        const pin = await interfaz.pedirPin(...TEXTOS.adulto);
        if (pin === null) return false;
        if (pin === util.str(Almacen.get(claves.parentalPin))) return Parental.mostrar();
        interfaz.toast(TEXTOS.incorrecto);
        return false;
      }
      const nuevo = await Parental.nuevo();
      if (nuevo === null) return false;
      Almacen.set(claves.parentalPin, nuevo);
      return Parental.mostrar();
    });
  }

  private static mostrar(): boolean {
    Almacen.set(claves.parentalOn, false);
    interfaz.toast(TEXTOS.visible);
    return true;
  }

  private static async nuevo(): Promise<string | null> {
    const a = await interfaz.pedirPin(...TEXTOS.crea);
    if (a === null) return null;
    const b = await interfaz.pedirPin(...TEXTOS.repite);
    if (b === null) return null;
    if (a === b) return a;
    interfaz.toast(TEXTOS.noCoinciden);
    return null;
  }

  /** Asks for a new kids code twice; true when kids mode may start. */
  static entrarNinos(): Promise<boolean> {
    return sinFallar(async () => {
      const a = await interfaz.pedirPin(...TEXTOS.codigoNinos);
      if (a === null) return false;
      const b = await interfaz.pedirPin(...TEXTOS.repite);
      if (b === null) return false;
      if (a !== b) {
        interfaz.toast(TEXTOS.noCoincidenNinos);
        return false;
      }
      Almacen.set(claves.ninosPin, a);
      return true;
    });
  }

  /** Asks for the kids code (or the account password); true when kids mode may end. */
  static salirNinos(): Promise<boolean> {
    return sinFallar(async () => {
      const ok = await Parental.salir();
      if (ok) Almacen.del(claves.ninosPin);
      return ok;
    });
  }

  private static async salir(): Promise<boolean> {
    const pin = util.str(Almacen.get(claves.ninosPin));
    if (pin === "") return true;
    const escrito = await interfaz.pedirPin(...TEXTOS.volver);
    if (escrito === null) return false;
    if (escrito === pin) return true;
    const r = await interfaz.elegir(TEXTOS.incorrecto, [
      { etiqueta: TEXTOS.reintentar, valor: "reintentar" },
      { etiqueta: TEXTOS.olvide, valor: "clave" },
      { etiqueta: TEXTOS.cancelar, valor: "cancelar" },
    ]);
    if (r?.valor === "reintentar") return Parental.salir();
    if (r?.valor === "clave") return Parental.conClave();
    return false;
  }

  /** The saved account password in place of a forgotten kids code. */
  private static async conClave(): Promise<boolean> {
    const cuenta = Api.guardada();
    const clave = cuenta ? util.str(cuenta.pass) : "";
    if (clave === "") {
      interfaz.toast(TEXTOS.sinClave);
      return false;
    }
    const escrita = await interfaz.pedirTexto();
    if (escrita === null) return false;
    // Typed on a TV keyboard that capitalises words: letter case and spacing do not count.
    const limpia = (t: string) => t.toLowerCase().replace(/\s+/g, "");
    if (limpia(escrita) === limpia(clave)) return true;
    interfaz.toast(TEXTOS.claveNo);
    return false;
  }

  /** The category ids of a list to hide for the current profile and lock. */
  static ocultas(categorias: readonly unknown[], tipo: Tipo): Ocultas {
    if (!Parental.activo()) return new Ocultas();
    const mapas = categorias.filter(esMapa);
    if (Perfiles.ninos()) {
      const ninos = Parental.catsNinos(mapas, tipo);
      return new Ocultas(
        mapas.map((c) => util.str(c.category_id)).filter((id) => !ninos.has(id)),
        ninos,
      );
    }
    return new Ocultas(
      mapas
        .filter((c) => Parental.tiene(c.category_name, PALABRAS_ADULTO))
        .map((c) => util.str(c.category_id)),
    );
  }

  /**
   * Whether to hide a stream or title, given the hidden categories of its list. `activo` is `activo()`,
   * read once by a caller that walks a whole list (it reads the store).
   */
  static oculta(registro: Registro, ocultas: ReadonlySet<string>, activo = Parental.activo()): boolean {
    if (!activo) return false;
    const categoria = util.str(registro.category_id);
    if (ocultas.has(categoria)) return true;
    if (ocultas instanceof Ocultas && ocultas.soloNinos && !ocultas.soloNinos.has(categoria)) return true;
    return util.str(registro.is_adult) === "1";
  }

  /** The kids categories of a list: the panel's choice when it made one, else by the words of the names. */
  static catsNinos(categorias: readonly unknown[], tipo: Tipo): Set<string> {
    const marcadas = Parental.marcadas(tipo);
    const ninos = new Set<string>();
    for (const c of categorias) {
      if (!esMapa(c)) continue;
      const nombre = c.category_name;
      if (Parental.tiene(nombre, PALABRAS_ADULTO)) continue;
      const id = util.str(c.category_id);
      const es = marcadas
        ? marcadas.ids.has(id) || marcadas.nombres.has(util.norm(nombre))
        : Parental.tiene(nombre, PALABRAS_NINOS) && !Parental.tiene(nombre, PALABRAS_DEPORTE);
      if (es) ninos.add(id);
    }
    return ninos;
  }

  private static marcadas(tipo: Tipo): { ids: Set<string>; nombres: Set<string> } | null {
    const todas = Almacen.get(claves.ninosCats);
    const elegidas = esMapa(todas) ? todas[tipo] : null;
    if (!esMapa(elegidas) || !Array.isArray(elegidas.ids)) return null;
    const nombres = Array.isArray(elegidas.names) ? elegidas.names : [];
    return { ids: new Set(elegidas.ids.map(util.str)), nombres: new Set(nombres.map(util.norm)) };
  }

  static tiene(valor: unknown, palabras: readonly string[]): boolean {
    const t = util.norm(valor);
    return palabras.some((p) => t.includes(p));
  }
}
