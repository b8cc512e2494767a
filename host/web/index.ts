// The host's page side: channels served inside the page. The system player serves "zirca/rep" (its
// events are those of "zirca/eventos"), "zirca/mpv" reaches the host's libmpv; both exist before the
// program starts.
import type { CanalesPagina } from "../../src/plataforma/mensajes";
import { CanalMpv } from "./mpv";
import { ReproductorSistema } from "./reproductor";

const canales: CanalesPagina = {};
globalThis.zircaCanalesPagina = canales;
// libmpv lives in the host process; this channel carries its commands, notifications and frames.
const mpv = new CanalMpv();
canales["zirca/mpv"] = mpv;
canales["zirca/rep"] = new ReproductorSistema(document, (linea) => mpv.log(linea));
