// A section whose screen does not exist yet: its name and nothing else, so it cannot pass for the screen.
import { Vista } from "../base";

export class SeccionVacia extends Vista {
  constructor(readonly nombre: string) {
    super();
  }

  construir() {
    return (
      <div
        data-vista="seccion-vacia"
        style={{ position: "absolute", left: 0, top: 0, fontSize: 44, fontWeight: 700 }}
      >
        {this.nombre}
      </div>
    );
  }
}
