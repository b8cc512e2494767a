// The toast: a short message above everything, that never takes keys.
import { useRef } from "preact/hooks";
import { useEscuchable, Valor } from "../base";
import { Tema, alfa, css } from "../tema";

export const Toast = { texto: new Valor<string | null>(null) };
let ocultarToast: ReturnType<typeof setTimeout> | null = null;

export function toast(x: string, ms = 3000): void {
  Toast.texto.valor = x;
  if (ocultarToast !== null) clearTimeout(ocultarToast);
  ocultarToast = setTimeout(() => {
    ocultarToast = null;
    Toast.texto.valor = null;
  }, ms);
}

/** The toast layer: always on the stage, above the dialogs; it never takes keys. */
export function VistaToast() {
  useEscuchable(Toast.texto);
  const texto = Toast.texto.valor;
  // The last text stays drawn while the pill fades out; before the first toast an empty, transparent
  // pill is there already, so that the first one fades in too.
  const ultimo = useRef<string | null>(null);
  if (texto !== null) ultimo.current = texto;
  const mostrado = texto ?? ultimo.current ?? "";
  if (texto === null && Tema.ligero) return null;
  const borde = Tema.ninos ? 0xffffd23f : Tema.accent;
  const fondo = Tema.ninos ? Tema.k1 : Tema.claro ? alfa(0xffffffff, 0.97) : alfa(0xff14141a, 0.96);
  return (
    <div
      data-capa="toast"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 90,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        data-toast={texto ?? ""}
        style={{
          borderRadius: 44,
          border: `2px solid ${css(borde)}`,
          background: css(fondo),
          padding: "20px 46px",
          whiteSpace: "nowrap",
          ...Tema.t(30, { w: 600 }),
          opacity: texto !== null ? 1 : 0,
          transition: Tema.ligero ? "none" : "opacity 200ms",
        }}
      >
        {mostrado}
      </div>
    </div>
  );
}
