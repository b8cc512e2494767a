// Drawings of the four panel kinds and the small pieces screens put into rows and cells. Lists and grids
// draw only the window of rows (plus one before and after), absolutely placed from the panel's own
// scroll offset, so a move costs the same in 50 rows as in 50 000.
import { Component, type ComponentChild, type CSSProperties, type RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { precargar } from "../imagen";
import { Tema, alfa, css, type Argb } from "../tema";
import type { Cuadricula, Fila, ListaV, Teclado } from "./paneles";
import { useEscuchable } from "./usar";

export type Celda<T> = (item: T, indice: number, seleccionado: boolean, enfocado: boolean) => ComponentChild;

const BLANCO = 0xffffffff;

/** Hands the box's layout height (canvas units: the stage's transform leaves it alone) to a panel, and
 * redraws when that moved the panel's scroll. */
function useAltura(
  ref: RefObject<HTMLElement | null>,
  panel: { vistaH: number; medir(alto: number): void; notificar(): void },
  margen = 0,
): void {
  const actual = useRef({ panel, margen });
  actual.current = { panel, margen };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const tomar = () => {
      const { panel: p, margen: m } = actual.current;
      const antes = p.vistaH;
      p.medir(el.clientHeight - m);
      if (p.vistaH !== antes) p.notificar();
    };
    tomar();
    if (typeof ResizeObserver !== "function") return;
    const observador = new ResizeObserver(tomar);
    observador.observe(el);
    return () => observador.disconnect();
  }, [ref]);
}

/** Rows a list draws: the window and one row before and after, as [first, last] (last < first: none). */
export function ventanaLista(d: number, h: number, vistaH: number, n: number): [number, number] {
  return [Math.max(0, Math.floor(d / h) - 1), Math.min(Math.ceil((d + vistaH) / h) + 1, n - 1)];
}

/** Cards a grid draws: whole rows from one before the window through one after it, as [first, last]. */
export function ventanaCuadricula(
  d: number,
  paso: number,
  v: number,
  columnas: number,
  n: number,
): [number, number] {
  const primeraFila = Math.max(Math.floor(d / paso) - 1, 0);
  return [columnas * primeraFila, Math.min(columnas * (Math.ceil((d + v) / paso) + 2) - 1, n - 1)];
}

const cajaRecortada: CSSProperties = {
  position: "relative",
  overflow: "hidden",
  width: "100%",
  height: "100%",
};

function TextoVacio({ texto }: { texto: string }) {
  return (
    <div
      style={{
        ...Tema.t(28, { c: Tema.muted, h: 1.4 }),
        position: "absolute",
        top: "40px",
        left: "10px",
        right: "10px",
        textAlign: "center",
      }}
    >
      {texto}
    </div>
  );
}

interface PropsLista<T> {
  lista: ListaV<T>;
  celda: Celda<T>;
  /** Placement of the list's box inside its parent. */
  estilo?: CSSProperties;
}

export function VistaLista<T>({ lista, celda, estilo }: PropsLista<T>) {
  useEscuchable(lista);
  const caja = useRef<HTMLDivElement>(null);
  useAltura(caja, lista);
  const h = lista.altoItem;
  const d = lista.desplazamiento;
  const n = lista.items.length;
  const [desde, hasta] = ventanaLista(d, h, lista.vistaH, n);
  const filas: ComponentChild[] = [];
  for (let i = desde; i <= hasta; i++) {
    filas.push(
      <div
        key={`${lista.rev}:${i}`}
        style={{ position: "absolute", left: 0, right: 0, top: `${i * h}px`, height: `${h}px` }}
      >
        {celda(lista.items[i]!, i, i === lista.sel, lista.enfocado)}
      </div>,
    );
  }
  return (
    <div ref={caja} style={{ ...cajaRecortada, ...estilo }}>
      {/* One translation for the whole window: rows that stay are not touched. */}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          transform: `translateY(${-d}px)`,
          willChange: "transform",
        }}
      >
        {filas}
      </div>
      {lista.vacio ? <TextoVacio texto={lista.vacio} /> : null}
    </div>
  );
}

interface PropsFila<T> {
  fila: Fila<T>;
  celda: Celda<T>;
  /** Gap between neighbouring items. */
  espacio?: number;
  /** Wrap onto several lines instead of scrolling. */
  envolver?: boolean;
  /** Inner margin around the items. */
  margen?: number;
  /** Room inside the scrolling row's clipping box for an enlarged item (a highlighted button grows),
   * given back by a negative margin so that the items lie where they would without it. */
  aire?: number;
  estilo?: CSSProperties;
}

export function VistaFila<T>({
  fila,
  celda,
  espacio = 0,
  envolver = false,
  margen = 0,
  aire = 0,
  estilo,
}: PropsFila<T>) {
  useEscuchable(fila);
  const items = fila.items.map((item, i) => (
    <div key={i} ref={fila.anclas[i]} style={{ flex: "none" }}>
      {celda(item, i, i === fila.sel, fila.enfocado)}
    </div>
  ));
  const caja: CSSProperties = envolver
    ? { display: "flex", flexWrap: "wrap", columnGap: `${espacio}px`, rowGap: "18px", padding: `${margen}px` }
    : {
        display: "flex",
        flexDirection: fila.vertical ? "column" : "row",
        alignItems: fila.vertical ? "stretch" : "flex-start",
        gap: `${espacio}px`,
        padding: `${margen + aire}px`,
        margin: aire ? `${-aire}px` : undefined,
        // Only the row's own scroll-into-view moves it; the user cannot scroll it.
        overflow: "hidden",
        position: "relative",
        maxWidth: aire ? `calc(100% + ${2 * aire}px)` : "100%",
        maxHeight: aire ? `calc(100% + ${2 * aire}px)` : "100%",
        boxSizing: "border-box",
      };
  return <div style={{ ...caja, ...estilo }}>{items}</div>;
}

interface PropsCuadricula<T> {
  cuadricula: Cuadricula<T>;
  celda: Celda<T>;
  /** Added on the left and top of every card, and removed from the measured height. */
  margen?: number;
  estilo?: CSSProperties;
  /** The address of the picture that fills a card (shown at the card's width), fetched ahead for
   * the rows next to the drawn ones. */
  portada?: (item: T) => unknown;
}

interface PropsTarjeta<T> {
  item: T;
  indice: number;
  sel: boolean;
  enfocado: boolean;
  celda: Celda<T>;
  /** The theme colours the cell reads, so that a theme change redraws it. */
  tema: string;
  left: number;
  top: number;
  ancho: number;
  alto: number;
}

/**
 * One card of a grid. A card whose item, selection, focus, builder and place are unchanged is not
 * drawn again: a key then re-runs the cell builder for the two cards whose selection changed, not for
 * the whole window. Anything else a cell shows changes through `refrescar` (a new `rev`, new cards).
 */
class Tarjeta<T> extends Component<PropsTarjeta<T>> {
  override shouldComponentUpdate(n: PropsTarjeta<T>): boolean {
    const a = this.props;
    return (
      a.item !== n.item ||
      a.indice !== n.indice ||
      a.sel !== n.sel ||
      a.enfocado !== n.enfocado ||
      a.celda !== n.celda ||
      a.tema !== n.tema ||
      a.left !== n.left ||
      a.top !== n.top ||
      a.ancho !== n.ancho ||
      a.alto !== n.alto
    );
  }

  override render({ item, indice, sel, enfocado, celda, left, top, ancho, alto }: PropsTarjeta<T>) {
    return (
      <div
        style={{
          position: "absolute",
          left: `${left}px`,
          top: `${top}px`,
          width: `${ancho}px`,
          height: `${alto}px`,
          // The selected card lies above the others (cells enlarge it).
          zIndex: sel ? 1 : undefined,
          // A card's size is fixed: its contents never lay out or paint the rest of the grid again
          // (measured: half the paint time of a key). Not paint containment: it would clip the enlarged
          // selected card.
          contain: "layout style size",
        }}
      >
        {celda(item, indice, sel, enfocado)}
      </div>
    );
  }
}

export function VistaCuadricula<T>({
  cuadricula: g,
  celda,
  margen = 0,
  estilo,
  portada,
}: PropsCuadricula<T>) {
  useEscuchable(g);
  const caja = useRef<HTMLDivElement>(null);
  useAltura(caja, g, margen);
  const c = g.columnas;
  const p = g.paso;
  const d = g.desplazamiento;
  const v = g.vistaH - g.padAbajo;
  const [desde, hasta] = ventanaCuadricula(d, p, v, c, g.items.length);
  const tema = `${Tema.ninos}${Tema.claro}${Tema.ligero}${Tema.sinDeco}|${Tema.bg}|${Tema.text}|${Tema.accent}|${Tema.k1}`;
  // After the frame: the covers of the row before and the row after the drawn ones.
  const adelante = useRef(portada);
  adelante.current = portada;
  useEffect(() => {
    const f = adelante.current;
    if (!f || hasta < desde) return;
    const n = g.items.length;
    for (let i = hasta + 1; i <= Math.min(hasta + c, n - 1); i++) precargar(f(g.items[i]!), g.ancho);
    for (let i = Math.max(desde - c, 0); i < desde; i++) precargar(f(g.items[i]!), g.ancho);
  }, [g, g.rev, desde, hasta, c]);
  const tarjetas: ComponentChild[] = [];
  for (let i = desde; i <= hasta; i++) {
    tarjetas.push(
      <Tarjeta
        key={`${g.rev}:${i}`}
        item={g.items[i]!}
        indice={i}
        sel={i === g.sel}
        enfocado={g.enfocado}
        celda={celda}
        tema={tema}
        left={margen + (i % c) * (g.ancho + g.espacio)}
        top={margen + Math.floor(i / c) * p}
        ancho={g.ancho}
        alto={g.alto}
      />,
    );
  }
  return (
    <div ref={caja} style={{ ...cajaRecortada, ...estilo }}>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          // Not a layer of its own (no will-change): with software raster the engine then split the
          // cards into overlapping layers whose layout cost more on every key than the repaint a row
          // step costs without it (bench/teclas.bench.ts).
          transform: `translateY(${-d}px)`,
        }}
      >
        {tarjetas}
      </div>
      {g.vacio ? <TextoVacio texto={g.vacio} /> : null}
    </div>
  );
}

interface PropsTeclado {
  teclado: Teclado;
  /** Key builder: the key's value and whether it is the current key of a focused keyboard. */
  celda?: (valor: string, actual: boolean) => ComponentChild;
  estilo?: CSSProperties;
}

export function VistaTeclado({ teclado: t, celda, estilo }: PropsTeclado) {
  useEscuchable(t);
  const w = t.anchoTecla;
  const a = t.altoTecla;
  const dibujar =
    celda ?? ((valor: string, actual: boolean) => <TeclaVista seleccionada={actual} etiqueta={valor} />);
  const teclas: ComponentChild[] = [];
  t.filas.forEach((fila, j) =>
    fila.forEach((k, i) => {
      const actual = t.enfocado && j === t.fila && i === t.col;
      teclas.push(
        <div
          key={`${j}:${i}`}
          style={{
            position: "absolute",
            left: `${k.desde * (w + 10)}px`,
            top: `${j * (a + 10)}px`,
            width: `${k.ancho * (w + 10) - 10}px`,
            height: `${a}px`,
            zIndex: actual ? 1 : undefined,
          }}
        >
          {dibujar(k.valor, actual)}
        </div>,
      );
    }),
  );
  return (
    <div
      style={{
        position: "relative",
        width: `${t.unidades * (w + 10)}px`,
        height: `${t.filas.length * (a + 10)}px`,
        ...estilo,
      }}
    >
      {teclas}
    </div>
  );
}

/** A pill button. */
export function Boton({ texto, resaltado }: { texto: string; resaltado: boolean }) {
  return (
    <div
      style={{
        ...Tema.t(30, { c: resaltado ? BLANCO : Tema.text, w: 700 }),
        display: "inline-flex",
        alignItems: "center",
        height: "80px",
        padding: "0 44px",
        borderRadius: "40px",
        // "pre": labels keep the spaces they are written with ("▶  Reproducir").
        whiteSpace: "pre",
        boxSizing: "border-box",
        background: resaltado ? Tema.gradCss : css(Tema.boton),
        transform: resaltado && !Tema.ligero ? "scale(1.06)" : undefined,
        transition: Tema.ligero ? undefined : "transform 120ms",
      }}
    >
      {texto}
    </div>
  );
}

interface PropsFilaDeco {
  seleccionada: boolean;
  enfocada: boolean;
  children?: ComponentChild;
  /** Fill colour when not highlighted. */
  fondo?: number;
  /** A colour that marks the row. */
  color?: number;
  /** Inner margin. */
  margen?: number | string;
}

/** A decorated list row. */
export function FilaDeco({ seleccionada, enfocada, children, fondo, color, margen = 0 }: PropsFilaDeco) {
  let relleno: string;
  let texto: number;
  let borde: string | undefined;
  if (color !== undefined) {
    texto = BLANCO;
    if (seleccionada && enfocada) {
      relleno = css(BLANCO);
      texto = 0xff6a1fd1;
    } else {
      relleno = css(color);
      if (seleccionada) borde = `4px solid ${css(BLANCO)}`;
    }
  } else if (seleccionada && enfocada) {
    relleno = Tema.gradCss;
    texto = BLANCO;
  } else {
    texto = Tema.text;
    if (seleccionada)
      relleno = css(fondo === undefined ? Tema.filaSel : Tema.claro ? alfa(0xff000000, 0.06) : 0xff22222a);
    else relleno = fondo !== undefined ? css(fondo) : Tema.ninos ? css(alfa(BLANCO, 0.1)) : "transparent";
  }
  return (
    <div
      style={{
        ...Tema.t(28, { c: texto }),
        // In flow, so it works both in a list's fixed-height row and in a row of content height.
        margin: "5px",
        height: "calc(100% - 10px)",
        borderRadius: "17px",
        background: relleno,
        border: borde,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        padding: typeof margen === "number" ? `${margen}px` : margen,
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

/** A column heading: the title, and the subtitle to its right when not empty. */
export function TituloCol({ titulo, subtitulo = "" }: { titulo: string; subtitulo?: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", height: "64px", marginBottom: "14px", minWidth: 0 }}>
      {linea(titulo, Tema.t(34, { w: 700 }))}
      {subtitulo ? (
        <div
          style={{
            ...Tema.t(24, { c: Tema.muted, w: 500 }),
            marginLeft: "20px",
            whiteSpace: "nowrap",
            flex: "none",
          }}
        >
          {subtitulo}
        </div>
      ) : null}
    </div>
  );
}

/** A progress bar: `fraccion` (0 … 1) of the track filled with the theme gradient; `pista` is the track's
 * colour where the bar lies on a fill of its own rather than the theme's. */
export function Barra({ fraccion, alto, pista }: { fraccion: number; alto: number; pista?: number }) {
  const f = Number.isFinite(fraccion) ? Math.min(1, Math.max(0, fraccion)) : 0;
  return (
    <div
      style={{
        position: "relative",
        height: `${alto}px`,
        borderRadius: `${alto / 2}px`,
        // A light track vanishes on the light theme's white panels.
        background: css(pista ?? (Tema.claro ? alfa(0xff000000, 0.12) : alfa(BLANCO, 0.14))),
        overflow: "hidden",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${f * 100}%`,
          borderRadius: `${alto / 2}px`,
          background: Tema.gradCss,
        }}
      />
    </div>
  );
}

let estiloRueda = false;

/** The spinner's rotation lives in one shared keyframes rule. */
function ponerEstiloRueda(): void {
  if (estiloRueda || typeof document === "undefined") return;
  estiloRueda = true;
  const s = document.createElement("style");
  s.textContent = "@keyframes zirca-rueda{to{transform:rotate(360deg)}}";
  document.head.appendChild(s);
}

/** An indeterminate circular progress indicator. */
export function Rueda({ tamano, grosor, color }: { tamano: number; grosor: number; color?: Argb }) {
  ponerEstiloRueda();
  const r = (tamano - grosor) / 2;
  const vuelta = 2 * Math.PI * r;
  const pista = Tema.claro ? alfa(0xff000000, 0.12) : alfa(BLANCO, 0.12);
  return (
    <svg
      width={tamano}
      height={tamano}
      viewBox={`0 0 ${tamano} ${tamano}`}
      role="progressbar"
      style={{ display: "block", animation: "zirca-rueda 1s linear infinite" }}
    >
      <circle cx={tamano / 2} cy={tamano / 2} r={r} fill="none" stroke={css(pista)} stroke-width={grosor} />
      <circle
        cx={tamano / 2}
        cy={tamano / 2}
        r={r}
        fill="none"
        stroke={css(color ?? Tema.accent)}
        stroke-width={grosor}
        stroke-linecap="round"
        stroke-dasharray={`${vuelta * 0.28} ${vuelta}`}
      />
    </svg>
  );
}

interface PropsTeclaVista {
  seleccionada: boolean;
  pequena?: boolean;
  etiqueta?: string;
  /** An icon drawing, shown 46 across in place of a label. */
  icono?: ComponentChild;
}

/** A key of an on-screen keyboard; it fills the box its keyboard gives it. */
export function TeclaVista({ seleccionada, pequena = false, etiqueta, icono }: PropsTeclaVista) {
  const escala = pequena ? 1.04 : 1.08;
  return (
    <div
      style={{
        ...Tema.t(pequena ? 28 : 34, {
          c: seleccionada ? BLANCO : Tema.text,
          w: 700,
          ...(pequena ? { ls: 3 } : {}),
        }),
        width: "100%",
        height: "100%",
        borderRadius: "14px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: seleccionada ? Tema.gradCss : css(Tema.tecla),
        transform: seleccionada && !Tema.ligero ? `scale(${escala})` : undefined,
        transition: Tema.ligero ? undefined : "transform 100ms",
        whiteSpace: "nowrap",
      }}
    >
      {icono !== undefined ? (
        <div
          style={{
            width: "46px",
            height: "46px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {icono}
        </div>
      ) : (
        etiqueta
      )}
    </div>
  );
}

/** A text on a single line, cut with an ellipsis. */
export function linea(texto: string, estilo: CSSProperties = {}): ComponentChild {
  return (
    <div
      style={{ ...estilo, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
    >
      {texto}
    </div>
  );
}
