// The login state's view. The login screen (PantallaEntrada) takes this place when it lands; until then
// a plain view says where the user is and shows the message it was handed.
import { Vista } from "../base";
import { Tema, css } from "../tema";

class EntradaPendiente extends Vista {
  constructor(readonly mensaje: string) {
    super();
  }

  construir() {
    return (
      <div
        data-vista="entrada"
        style={{
          position: "absolute",
          inset: 0,
          background: css(Tema.bg),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div style={Tema.t(44, { w: 700 })}>Entrar</div>
        {this.mensaje !== "" && (
          <div style={{ ...Tema.t(28, { c: Tema.muted }), marginTop: 18 }}>{this.mensaje}</div>
        )}
      </div>
    );
  }
}

export function crearEntrada(mensaje?: string): Vista {
  return new EntradaPendiente(mensaje ?? "");
}
