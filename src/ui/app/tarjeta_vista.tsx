// The account card's drawing, centred above everything on the stage.
import { Tema, alfa, css } from "../tema";
import type { TarjetaCuenta } from "./tarjeta";

const ROJO = 0xffff6b6b;
/**
 * Serves both as the warning text's colour on dark cards and as the card's border in kids mode.
 */
const AMARILLO = 0xffffd23f;
// On the light theme's white card the same hues, darkened to read at 4.5:1.
const ROJO_CLARO = 0xffc15151;
const AMARILLO_CLARO = 0xff8b7222;

/**
 * `valor` is text, not a number, because a figure that could not be read arrives as "—".
 */
function Cifra({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", margin: "0 40px" }}>
      <div style={Tema.t(64, { c: Tema.accent, w: 700 })}>{valor}</div>
      <div style={Tema.t(24, { c: Tema.muted })}>{etiqueta}</div>
    </div>
  );
}

/**
 * Draws what calcularTarjeta worked out and decides only colours and layout. An empty `fecha`
 * still takes its 32 px line, so an account without expiry keeps the same spacing, while an empty
 * `aviso` drops its block together with the 18 px gap above it. As `aviso` is filled only when
 * `alerta` is set, the yellow text comes only with the red heading.
 */
export function VistaTarjeta({ t }: { t: TarjetaCuenta }) {
  // Kids mode is tested first, so its own colour wins even if the light flag is also set. The dark
  // card is 97 % opaque, letting a trace of the screen through.
  const fondo = Tema.ninos ? Tema.k1 : Tema.claro ? 0xffffffff : alfa(0xff14141a, 0.97);
  const borde = Tema.ninos ? AMARILLO : Tema.accent;
  // The outer layer fills its container only to centre the card; it has no background, so what
  // lies around the card stays visible.
  return (
    <div
      data-capa="tarjeta"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          minWidth: 760,
          boxSizing: "border-box",
          padding: "40px 64px 38px 64px",
          borderRadius: 36,
          border: `3px solid ${css(borde)}`,
          background: css(fondo),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <div style={Tema.t(26, { c: Tema.muted, w: 800, ls: 3 })}>TU CUENTA</div>
        <div style={{ height: 8 }} />
        <div
          data-estado
          style={Tema.t(64, { w: 900, c: t.alerta ? (Tema.claro ? ROJO_CLARO : ROJO) : Tema.text })}
        >
          {t.estado}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ ...Tema.t(26, { c: Tema.muted }), height: 32, lineHeight: "32px" }}>{t.fecha}</div>
        {t.aviso !== "" && (
          <>
            <div style={{ height: 18 }} />
            <div
              style={{ ...Tema.t(28, { c: Tema.claro ? AMARILLO_CLARO : AMARILLO, w: 700 }), maxWidth: 760 }}
            >
              {t.aviso}
            </div>
          </>
        )}
        <div style={{ height: 26 }} />
        <div style={{ display: "flex" }}>
          <Cifra valor={t.maximo} etiqueta="dispositivos" />
          <Cifra valor={t.activas} etiqueta="en uso ahora" />
        </div>
      </div>
    </div>
  );
}
