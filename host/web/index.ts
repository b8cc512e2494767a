// The host's page side: channels served inside the page. The system player serves "zirca/rep" (its
// events are those of "zirca/eventos"), "zirca/mpv" reaches the host's libmpv; both exist before the
// program starts.
import { CANAL_MPV, CANAL_REP, type CanalesPagina } from "../../src/plataforma/mensajes";
import { CanalMpv } from "./mpv";
import { ReproductorSistema, precargarMotores } from "./reproductor";

const canales: CanalesPagina = {};
globalThis.zircaCanalesPagina = canales;
// libmpv lives in the host process; this channel carries its commands, notifications and frames.
const mpv = new CanalMpv();
canales[CANAL_MPV] = mpv;
const sistema = new ReproductorSistema(document, (linea) => mpv.log(linea));
canales[CANAL_REP] = sistema;
// The stream engines load once start-up has left the page idle, ahead of the first channel.
const precargar = () => void precargarMotores(!sistema.video.canPlayType("application/vnd.apple.mpegurl"));
if (typeof requestIdleCallback === "function") requestIdleCallback(precargar, { timeout: 4000 });
else setTimeout(precargar, 2000);
