// The splash: logo, spinner and a status line, from the first frame until sign-in has an outcome.
import type { CSSProperties } from "preact";
import { Rueda, Vista } from "../base";
import { Tema, css } from "../tema";
import { plataforma } from "../../plataforma";

export class Splash extends Vista {
  texto = "";

  mensaje(texto: string): void {
    this.texto = texto;
    this.notificar();
  }

  construir() {
    return <DibujoSplash texto={this.texto} />;
  }
}

/** A full-screen view whose content is one centred column on the theme's background (read at draw time). */
export function pantallaCentrada(): CSSProperties {
  return {
    position: "absolute",
    inset: 0,
    background: css(Tema.bg),
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
  };
}

/** The splash's drawing; the stage also draws it before start-up has made the view. */
export function DibujoSplash({ texto }: { texto: string }) {
  return (
    <div data-vista="splash" style={pantallaCentrada()}>
      <img
        data-logo
        src={plataforma().activoUrl("assets/img/logo.png")}
        alt="ZIRCA TV Pro"
        style={{ width: 820 }}
      />
      <div style={{ height: 60 }} />
      <Rueda tamano={84} grosor={8} />
      <div style={{ height: 36 }} />
      <div data-estado style={{ ...Tema.t(28, { c: Tema.muted }), height: 40, lineHeight: "40px" }}>
        {texto}
      </div>
    </div>
  );
}
