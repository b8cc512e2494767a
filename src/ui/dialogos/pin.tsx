// The PIN pad: four digits on a 3×4 pad of cards, with dots for the digits typed.
import iconoBorrar from "@material-design-icons/svg/filled/backspace.svg?raw";
import iconoListo from "@material-design-icons/svg/filled/check.svg?raw";
import { Cuadricula, TeclaVista, VistaCuadricula, Valor } from "../base";
import { Tema, css } from "../tema";
import { abrirDialogo } from "./abrir";
import { Icono, CajaModal } from "./piezas";

const TECLAS_PIN = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "DEL", "0", "OK"];
/** The pad's cards, their gap, and the margin that leaves room for the selected card's enlargement. */
const PIN_ANCHO = 120;
const PIN_ALTO = 96;
const PIN_ESPACIO = 16;
const PIN_MARGEN = 6;
// The box holds the cards with the margin on every side: a box of the cards alone (392 × 436) cut the
// right column and the bottom row, and the grid clips what passes its box.
const PIN_CAJA_ANCHO = 3 * PIN_ANCHO + 2 * PIN_ESPACIO + 2 * PIN_MARGEN;
const PIN_CAJA_ALTO = 4 * PIN_ALTO + 3 * PIN_ESPACIO + 2 * PIN_MARGEN;
/** The fourth dot is seen filled before the pad closes. */
const PAUSA_CUARTO_DIGITO_MS = 200;

export function pedirPin(titulo: string, texto: string): Promise<string | null> {
  return abrirDialogo<string>((cerrar) => {
    let digitos = "";
    let cierre: ReturnType<typeof setTimeout> | null = null;
    const cuenta = new Valor(0);
    const pulsar = (v: string): void => {
      if (cierre !== null) return;
      if (v === "DEL") digitos = digitos.slice(0, -1);
      else if (v === "OK") {
        if (digitos.length === 4) cerrar(digitos);
        return;
      } else if (digitos.length < 4) {
        digitos += v;
        if (digitos.length === 4) {
          const completos = digitos;
          cierre = setTimeout(() => cerrar(completos), PAUSA_CUARTO_DIGITO_MS);
        }
      }
      cuenta.valor = digitos.length;
    };
    const pad = new Cuadricula<string>((v) => pulsar(v), 3, PIN_ALTO, PIN_ANCHO, PIN_ESPACIO);
    pad.poner(TECLAS_PIN, 0);
    pad.enfocar();
    return {
      tecla(k) {
        if (k === "BACK") {
          if (cierre !== null) clearTimeout(cierre);
          cerrar(null);
        } else if (/^D\d$/.test(k)) pulsar(k.slice(1));
        else pad.tecla(k);
      },
      cambios: cuenta,
      construir: () => (
        <CajaModal ancho={620} centrado>
          <div data-dialogo="pin" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <div style={{ ...Tema.t(38, { w: 800 }), textAlign: "center" }}>{titulo}</div>
            <div style={{ height: 12 }} />
            <div style={{ ...Tema.t(26, { c: Tema.muted, h: 1.4 }), textAlign: "center" }}>{texto}</div>
            <div style={{ height: 34 }} />
            <Puntos n={cuenta.valor} />
            <div style={{ height: 36 }} />
            <div
              data-teclado-pin
              style={{ width: PIN_CAJA_ANCHO, height: PIN_CAJA_ALTO, position: "relative" }}
            >
              <VistaCuadricula
                cuadricula={pad}
                margen={PIN_MARGEN}
                celda={(v: string, _i: number, sel: boolean, foco: boolean) => (
                  <TeclaVista
                    seleccionada={sel && foco}
                    pequena={false}
                    {...(v === "DEL"
                      ? { icono: <Icono svg={iconoBorrar} tamano={46} /> }
                      : v === "OK"
                        ? { icono: <Icono svg={iconoListo} tamano={46} /> }
                        : { etiqueta: v })}
                  />
                )}
              />
            </div>
          </div>
        </CajaModal>
      ),
    };
  });
}

function Puntos({ n }: { n: number }) {
  return (
    <div data-puntos={n} style={{ display: "flex", gap: 32 }}>
      {[0, 1, 2, 3].map((i) => (
        <div
          key={i}
          style={{
            width: 34,
            height: 34,
            borderRadius: 17,
            boxSizing: "border-box",
            ...(i < n ? { background: Tema.gradCss } : { border: `3px solid ${css(Tema.dim)}` }),
          }}
        />
      ))}
    </div>
  );
}
