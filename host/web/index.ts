// The host's page side: channels served inside the page. The system player serves "zirca/rep" (its
// events are those of "zirca/eventos"); it must exist before the program starts.
import type { CanalesPagina } from "../../src/plataforma/mensajes";
import { ReproductorSistema } from "./reproductor";

const canales: CanalesPagina = {};
globalThis.zircaCanalesPagina = canales;
canales["zirca/rep"] = new ReproductorSistema();
