// The settings that follow the account from TV to TV (the adult-content lock and its code, kids mode and
// its code, the main profile's favourites), kept on the panel as one document per account with a time
// mark that says which side is newer: read at sign-in, uploaded a few seconds after a local change.
import { compilacion } from "../compilacion";
import { esMapa, util } from "../util";
import { Almacen, claves, type Clave } from "./almacen";
import { pedirJson } from "./api";
import { Perfiles } from "./parental";

type Mapa = Record<string, unknown>;

const RUTA = "/api/linea/ajustes";
const LIMITE_MS = 15_000;
/** Changes closer together than this make one upload, with the mark of the last one. */
const ESPERA_SUBIDA_MS = 3_000;
const APP = "vurev";

const TIPOS_FAV = ["live", "movies", "series"] as const;
type TipoFav = (typeof TIPOS_FAV)[number];
const fav = (tipo: TipoFav): Clave => claves.fav.de(tipo);

/** Keys whose change is uploaded; the favourites only while the main profile is active. */
const SINCRONIZADAS: ReadonlySet<string> = new Set([
  claves.parentalOn.nombre,
  claves.parentalPin.nombre,
  claves.ninosPin.nombre,
  ...TIPOS_FAV.map((t) => fav(t).nombre),
]);

const mapa = (v: unknown): Mapa => (esMapa(v) ? v : {});
const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** What applying a document asks of the screens; the controller plugs in at start-up. */
export interface PantallasAjustes {
  /** The open section is rebuilt (the lock or the favourites changed under it). */
  recargarSeccion(): void;
  /** Kids mode on or off as the user would switch it from the menu, without asking for a code. */
  cambiarModo(): void;
}

export class AjustesLinea {
  /** The account being synchronised; "" when none. */
  static usuario = "";
  static clave = "";
  static temporizador: ReturnType<typeof setTimeout> | null = null;
  static subiendo = false;
  /** A downloaded document is being applied: its writes are not local changes. */
  static aplicando = false;
  static pantallas: PantallasAjustes = { recargarSeccion: () => {}, cambiarModo: () => {} };

  /** Bumped by every sign-in and sign-out, so that a read answering late for another one is dropped. */
  private static turno = 0;
  /** The mark of a change whose upload found another one running; sent when that one ends. */
  private static pendiente: number | null = null;

  /** At sign-in (not awaited): read the panel's document and settle which side is newer. */
  static async sincronizar(usuario: string, clave: string): Promise<void> {
    const turno = ++AjustesLinea.turno;
    AjustesLinea.usuario = usuario;
    AjustesLinea.clave = clave;
    const r = await AjustesLinea.pedir({ accion: "leer" });
    if (r === null || r.ok !== true || turno !== AjustesLinea.turno || AjustesLinea.usuario !== usuario)
      return;

    const remoto = esMapa(r.datos) ? r.datos : null;
    const marcaRemota = util.entero(r.marca, 0);
    const cuenta = util.str(Almacen.getTv(claves.ajustesUsuario));
    const marcaLocal = util.entero(Almacen.getTv(claves.ajustesMarca), 0);

    if (cuenta === usuario) {
      if (remoto && marcaLocal < marcaRemota) AjustesLinea.aplicar(remoto, marcaRemota);
      else if (marcaRemota < marcaLocal) await AjustesLinea.subir(marcaLocal);
      return;
    }
    Almacen.setTv(claves.ajustesUsuario, usuario);
    if (remoto && cuenta === "") {
      // The first account on this TV keeps what the TV already had, joined with the panel's.
      AjustesLinea.aplicar(AjustesLinea.unir(remoto, AjustesLinea.local()), 0);
      await AjustesLinea.subir(Date.now());
    } else if (remoto) {
      AjustesLinea.aplicar(remoto, marcaRemota);
    } else {
      await AjustesLinea.subir(Date.now());
    }
  }

  /** At sign-out: nothing more is scheduled or read for the account. */
  static salir(): void {
    AjustesLinea.turno++;
    if (AjustesLinea.temporizador !== null) clearTimeout(AjustesLinea.temporizador);
    AjustesLinea.temporizador = null;
    AjustesLinea.pendiente = null;
    AjustesLinea.usuario = "";
    AjustesLinea.clave = "";
  }

  /** The store's change hook: told the logical key after every write. */
  static alCambiar(clave: string): void {
    if (AjustesLinea.aplicando || AjustesLinea.usuario === "") return;
    if (clave === claves.perfil.nombre) return AjustesLinea.cambio();
    if (!SINCRONIZADAS.has(clave)) return;
    // Only the main profile's favourites follow the account.
    if (clave.startsWith(claves.fav.prefijo) && Perfiles.idActual !== "") return;
    AjustesLinea.cambio();
  }

  /** A local change: its mark is now, and the upload waits until the changes rest. */
  static cambio(): void {
    const marca = Date.now();
    Almacen.setTv(claves.ajustesMarca, marca);
    if (AjustesLinea.temporizador !== null) clearTimeout(AjustesLinea.temporizador);
    AjustesLinea.temporizador = setTimeout(() => {
      AjustesLinea.temporizador = null;
      void AjustesLinea.subir(marca);
    }, ESPERA_SUBIDA_MS);
  }

  /** The panel's answer map, or null without an account, on any failure or a non-map answer. */
  private static async pedir(campos: Record<string, string>): Promise<Mapa | null> {
    const { usuario, clave } = AjustesLinea;
    if (usuario === "" || clave === "") return null;
    // The panel reads the fields in this order.
    const post = { usuario, clave, app: APP, ...campos };
    try {
      const r = await pedirJson(compilacion.panel + RUTA, LIMITE_MS, { post });
      return esMapa(r) ? structuredClone(r) : null;
    } catch {
      return null;
    }
  }

  private static async subir(marca: number): Promise<void> {
    if (AjustesLinea.usuario === "") return;
    if (AjustesLinea.subiendo) {
      AjustesLinea.pendiente = Math.max(AjustesLinea.pendiente ?? 0, marca);
      return;
    }
    const usuario = AjustesLinea.usuario;
    AjustesLinea.subiendo = true;
    try {
      const doc = AjustesLinea.armar();
      const r = await AjustesLinea.pedir({
        accion: "guardar",
        datos: JSON.stringify(doc),
        marca: String(marca),
      });
      // Another account signed in meanwhile: this answer belongs to the one before.
      if (r === null || (AjustesLinea.usuario !== "" && AjustesLinea.usuario !== usuario)) return;
      const suya = util.entero(r.marca, marca);
      if (r.masNuevo === true && esMapa(r.datos)) {
        AjustesLinea.pendiente = null;
        AjustesLinea.aplicar(r.datos, suya);
      } else if (r.ok === true) {
        Almacen.setTv(claves.ajustesDoc, doc);
        // A change made during the upload keeps its newer mark, so that it is not taken as sent.
        if (AjustesLinea.pendiente === null) Almacen.setTv(claves.ajustesMarca, suya);
      }
    } finally {
      AjustesLinea.subiendo = false;
      const pendiente = AjustesLinea.pendiente;
      AjustesLinea.pendiente = null;
      if (pendiente !== null && AjustesLinea.usuario === usuario) void AjustesLinea.subir(pendiente);
    }
  }

  /** Writes a document's settings into the store as the TV's own, then lets the screens catch up. */
  private static aplicar(doc: Mapa, marca: number): void {
    AjustesLinea.aplicando = true;
    let ninos: Mapa;
    try {
      const parental = mapa(doc.parental);
      ninos = mapa(doc.ninos);
      const favs = mapa(doc.fav);
      Almacen.set(claves.parentalOn, parental.on !== false);
      AjustesLinea.ponerPin(claves.parentalPin, parental.pin);
      AjustesLinea.ponerPin(claves.ninosPin, ninos.pin);
      Almacen.setTv(fav("live"), lista(favs.live).map(util.str));
      Almacen.setTv(fav("movies"), lista(favs.movies));
      Almacen.setTv(fav("series"), lista(favs.series));
      Almacen.setTv(claves.ajustesDoc, doc);
      if (marca > 0) Almacen.setTv(claves.ajustesMarca, marca);
    } finally {
      AjustesLinea.aplicando = false;
    }
    Perfiles.olvidarListas();
    AjustesLinea.aplicando = true;
    try {
      if ((ninos.on === true) === Perfiles.ninos()) AjustesLinea.pantallas.recargarSeccion();
      else AjustesLinea.pantallas.cambiarModo();
    } catch {
      // The settings are stored; a screen that fails to follow shows them when it is next opened.
    } finally {
      AjustesLinea.aplicando = false;
    }
  }

  private static ponerPin(clave: Clave, valor: unknown): void {
    const pin = util.str(valor);
    if (pin !== "") Almacen.set(clave, pin);
    else Almacen.del(clave);
  }

  /** The stored document with the TV's own settings in place of its three members. */
  private static armar(): Mapa {
    return { ...AjustesLinea.doc(), ...AjustesLinea.local() };
  }

  /** The TV's part of the document. */
  static local(): Mapa {
    return {
      parental: {
        on: Almacen.get(claves.parentalOn) === true,
        pin: util.str(Almacen.get(claves.parentalPin)),
      },
      ninos: { on: Perfiles.ninos(), pin: util.str(Almacen.get(claves.ninosPin)) },
      fav: {
        live: AjustesLinea.favTv("live").map(util.str),
        movies: AjustesLinea.favTv("movies"),
        series: AjustesLinea.favTv("series"),
      },
    };
  }

  /** The main profile's favourites of a kind, whatever profile is active. */
  private static favTv(tipo: TipoFav): unknown[] {
    return lista(Almacen.getTv(fav(tipo)));
  }

  private static doc(): Mapa {
    return structuredClone(mapa(Almacen.getTv(claves.ajustesDoc)));
  }

  /** The first account on a TV: the panel's document, joined with what the TV had. */
  static unir(remoto: Mapa, local: Mapa): Mapa {
    const r = structuredClone(remoto);
    const pr = mapa(remoto.parental);
    const pl = mapa(local.parental);
    r.parental = util.str(pl.pin) === "" && util.str(pr.pin) !== "" ? pr : pl;
    r.ninos = local.ninos;
    const fr = mapa(remoto.fav);
    const fl = mapa(local.fav);
    const fav: Mapa = { ...fr };
    for (const tipo of TIPOS_FAV) fav[tipo] = AjustesLinea.juntar(lista(fr[tipo]), lista(fl[tipo]));
    r.fav = fav;
    return r;
  }

  /** A, then each element of B whose id A does not hold yet. */
  static juntar(a: readonly unknown[], b: readonly unknown[]): unknown[] {
    const vistos = new Set(a.map(idDe));
    const r = [...a];
    for (const x of b) {
      const id = idDe(x);
      if (vistos.has(id)) continue;
      vistos.add(id);
      r.push(x);
    }
    return r;
  }
}

/** A favourite's id: a title record's "stream_id" (or "series_id"), else the element's own text. */
function idDe(x: unknown): string {
  if (!esMapa(x)) return util.str(x);
  return util.str(x.stream_id !== undefined ? x.stream_id : x.series_id);
}
