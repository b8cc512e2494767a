// Start-up of the program, in the order its services depend on each other.
import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { raicesLetsEncrypt } from "./arranque";
import { plataforma } from "./plataforma";
import { instalarAnfitrion } from "./plataforma/anfitrion";
import { AjustesLinea } from "./servicios/ajustes_linea";
import { Almacen } from "./servicios/almacen";
import { Api } from "./servicios/api";
import { enganches } from "./servicios/api/servidores";
import { Perfiles } from "./servicios/parental";
import { Rep } from "./servicios/reproductor";
import { fabricaMpvAnfitrion } from "./servicios/reproductor/mpv";
import { Sistema } from "./servicios/sistema";
import { App, montar } from "./ui/app";
import { conectarActualizador } from "./ui/app/actualizador";
import { configurarImagenes } from "./ui/imagen";

export const TITULO = "ZIRCA TV Pro";

/** The decoded-image cache: at most 300 pictures, and 40 MiB on a light device, else 80 MiB. */
const MAX_IMAGENES = 300;
const BYTES_IMAGENES_LIGERO = 40 * 1024 * 1024;
const BYTES_IMAGENES = 80 * 1024 * 1024;

export async function main(): Promise<void> {
  document.title = TITULO;
  // 1. Every later step reaches the outside through the platform, and the build settings the host hands
  // over (panel, servers, resolvers) must be in place before any service reads them.
  await instalarAnfitrion();
  // 2. Before any connection: servers whose certificates chain to Let's Encrypt are trusted only once
  // its roots are in the trust store.
  await raicesLetsEncrypt();
  // 3. Every service below reads its state from the store; reads before it would see defaults only.
  await Almacen.iniciar();
  // 4. The device facts decide light mode and the image cache's size (next); a failure leaves them empty
  // and the program starts anyway.
  await Sistema.cargar();
  // 5. libmpv needs no start here: it lives in the host, which loads the library when it starts.
  // 6. Sized from the facts before any picture is drawn: a light device keeps half the decoded images.
  configurarImagenes(MAX_IMAGENES, Sistema.ligero ? BYTES_IMAGENES_LIGERO : BYTES_IMAGENES);
  // 7. Before any profile-owned key is read: it points Almacen.perfil at the current profile, so that
  // favourites, history and last places are the viewer's own.
  Perfiles.cargar();
  // 8. Every later write reaches the line settings; sign-in and sign-out start and stop them (what they
  // ask of the screens is plugged in with the stage's other ports).
  Almacen.alCambiar = (clave) => AjustesLinea.alCambiar(clave);
  enganches.sincronizar = (usuario, clave) => void AjustesLinea.sincronizar(usuario, clave);
  enganches.salirAjustes = () => AjustesLinea.salir();
  // 9. The server list (stored, or the build's) and the last good server, before sign-in or any stream
  // address is built.
  Api.cargar();
  // 10. Playback subscribes to the system player's events once, for the whole run, and applies the stored
  // picture mode; libmpv runs in the host, and Rep makes its player on first use.
  Rep.instalar({ api: Api, almacen: Almacen, mpv: fabricaMpvAnfitrion() });
  Rep.iniciar();
  // 11. Last, once every service is ready: the updater's screen ports, then the stage, whose first frame
  // lets the controller start the splash and sign-in.
  conectarActualizador();
  montar(document.getElementById("raiz")!);
  plataforma().alPerderAnfitrion?.((reiniciando) => App.i.anfitrionPerdido(reiniciando));
}

/** The start-up run; a page built around the program (the bench and test page) waits for it. */
export const arranque: Promise<void> = main();
arranque.catch((e: unknown) => console.error("[main] el arranque falló:", e));
