// npx zirca-tv [--panel URL] [--servidores URL,URL] [--doh URL,URL] [--datos DIR] [--puerto N]
//             [--sin-navegador] [--demo]
import { arrancarHost, type Host } from "./arranque";
import { agregarRaiz } from "./http";
import { ErrorOpciones, leerOpciones, USO, type Opciones } from "./opciones";

async function principal(): Promise<void> {
  let opciones: Opciones;
  try {
    opciones = leerOpciones(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof ErrorOpciones)) throw e;
    process.stderr.write(`zirca-tv: ${e.message}\n${USO}\n`);
    process.exit(2);
  }

  const config: Record<string, unknown> = {};
  let cerrarDemo: (() => Promise<void>) | null = null;
  let host: Host | undefined;
  const terminar = async (codigo: number) => {
    await host?.detener().catch(() => undefined);
    await cerrarDemo?.().catch(() => undefined);
    process.exit(codigo);
  };
  // Installed before anything starts, so that a signal during start-up still closes what did start.
  for (const senal of ["SIGINT", "SIGTERM"] as const) process.once(senal, () => void terminar(0));

  try {
    if (opciones.demo) {
      const { iniciarDemo } = await import("../demo/index");
      const demo = await iniciarDemo();
      cerrarDemo = () => demo.cerrar();
      config.panel = demo.panel;
      config.servidores = demo.servidores;
      config.doh = demo.doh;
      // The demo's HTTPS server chains to its own authority, which only the host is told to trust.
      for (const raiz of demo.raices) agregarRaiz(raiz);
    }
    if (opciones.panel) config.panel = opciones.panel;
    if (opciones.servidores) config.servidores = opciones.servidores;
    if (opciones.doh) config.doh = opciones.doh;

    host = await arrancarHost({
      datos: opciones.datos,
      puerto: opciones.puerto,
      config,
      navegador: opciones.navegador,
      alTerminar: () => void terminar(0),
    });
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    const mensaje =
      codigo === "EADDRINUSE"
        ? `el puerto ${opciones.puerto} está ocupado; elija otro con --puerto o use --puerto 0`
        : e instanceof Error
          ? e.message
          : String(e);
    process.stderr.write(`zirca-tv: ${mensaje}\n`);
    await cerrarDemo?.().catch(() => undefined);
    process.exit(1);
  }
  process.stdout.write(`${host.url}\n`);
}

await principal();
