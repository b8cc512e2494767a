// npx zirca-tv [--panel URL] [--servidores URL,URL] [--doh URL,URL] [--datos DIR] [--puerto N]
//             [--clave-actualizacion CLAVE] [--sin-navegador] [--demo] [--banco]
//
// This process runs the host itself, or, once an update is installed in the data folder, supervises that
// newer version as a child process: a child that exits with REINICIAR is started again on whatever
// version is current by then, and one that exits before printing its address makes the switch go back.
// A restart for an update keeps the page address (port and token), so that the open page waits for the
// new run and goes on there.
import { spawn } from "node:child_process";
import path from "node:path";
import { arrancarHost, RAIZ, type Host } from "./arranque";
import {
  codigoVersion,
  versionAArrancar,
  versionDe,
  volverAtras,
  type VersionInstalada,
} from "./actualizacion";
import { agregarRaiz } from "./http";
import { ErrorOpciones, leerOpciones, USO, type Opciones } from "./opciones";

/** Exit code of a supervised host that installed an update and must be started again. */
export const REINICIAR = 75;
/** Set for a host run by a supervisor: it exits with REINICIAR instead of restarting by itself. */
const SUPERVISADO = "ZIRCA_SUPERVISADO";
/** The demo's own authority (PEM blocks), handed by the supervisor to the versions it runs. */
const RAICES = "ZIRCA_RAICES_DEMO";
/**
 * The token of the run a restart replaces, handed to the next run in its environment (readable by this
 * user only, unlike the command line) and removed from it at once.
 */
const TOKEN_RELEVO = "ZIRCA_TOKEN_RELEVO";

/** Port and token of a run's page address, which its replacement on a restart serves again. */
interface Relevo {
  puerto: number;
  token: string;
}

function relevoDe(direccion: string): Relevo | null {
  try {
    const u = new URL(direccion);
    const token = u.searchParams.get("t");
    return token && u.port ? { puerto: Number(u.port), token } : null;
  } catch {
    return null;
  }
}

const registro = (l: string) => process.stderr.write(l + "\n");

/** The command line for a child version: the settings in effect (the demo's included) spelt out. */
function argumentosHijo(o: Opciones, config: Record<string, unknown>): string[] {
  const args = ["--datos", o.datos, "--puerto", String(o.puerto)];
  if (!o.navegador) args.push("--sin-navegador");
  const lista = (v: unknown) => (Array.isArray(v) ? v.map(String).join(",") : "");
  if (typeof config.panel === "string") args.push("--panel", config.panel);
  if (lista(config.servidores)) args.push("--servidores", lista(config.servidores));
  if (lista(config.doh)) args.push("--doh", lista(config.doh));
  if (typeof config.clavePublicaActualizacion === "string" && config.clavePublicaActualizacion)
    args.push("--clave-actualizacion", config.clavePublicaActualizacion);
  return args;
}

async function principal(): Promise<void> {
  let opciones: Opciones;
  try {
    opciones = leerOpciones(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof ErrorOpciones)) throw e;
    process.stderr.write(`zirca-tv: ${e.message}\n${USO}\n`);
    process.exit(2);
  }
  const supervisado = process.env[SUPERVISADO] === "1";
  let relevo: Relevo | null = null;
  const tokenRelevo = process.env[TOKEN_RELEVO];
  delete process.env[TOKEN_RELEVO];
  if (supervisado && tokenRelevo) relevo = { puerto: opciones.puerto, token: tokenRelevo };
  const raicesDemo: string[] = [];
  if (supervisado)
    for (const pem of (process.env[RAICES] ?? "").split(/(?<=-----END CERTIFICATE-----)\s*/))
      if (pem.trim()) agregarRaiz(pem);

  const config: Record<string, unknown> = {};
  let cerrarDemo: (() => Promise<void>) | null = null;
  let host: Host | undefined;
  let hijo: ReturnType<typeof spawn> | null = null;
  let saliendo = false;
  const terminar = async (codigo: number) => {
    saliendo = true;
    if (hijo && hijo.exitCode === null) {
      const fin = new Promise((r) => hijo!.once("exit", r));
      hijo.kill("SIGTERM");
      await fin;
    }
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
      config.clavePublicaActualizacion = demo.clavePublica;
      // The demo's HTTPS server chains to its own authority, which only the host is told to trust.
      for (const raiz of demo.raices) agregarRaiz(raiz);
      raicesDemo.push(...demo.raices);
    }
    if (opciones.panel) config.panel = opciones.panel;
    if (opciones.servidores) config.servidores = opciones.servidores;
    if (opciones.doh) config.doh = opciones.doh;
    if (opciones.claveActualizacion) config.clavePublicaActualizacion = opciones.claveActualizacion;
  } catch (e) {
    process.stderr.write(`zirca-tv: ${e instanceof Error ? e.message : String(e)}\n`);
    await cerrarDemo?.().catch(() => undefined);
    process.exit(1);
  }

  /** Runs an installed version; answers its exit code and whether it got as far as printing its address. */
  const correr = (v: VersionInstalada) =>
    new Promise<{ codigo: number; arranco: boolean }>((resolve) => {
      const env: NodeJS.ProcessEnv = { ...process.env, [SUPERVISADO]: "1" };
      delete env.ZIRCA_WEB;
      if (raicesDemo.length) env[RAICES] = raicesDemo.join("\n");
      if (relevo) env[TOKEN_RELEVO] = relevo.token;
      const puerto = relevo?.puerto ?? opciones.puerto;
      const h = spawn(
        process.execPath,
        [path.join(v.raiz, "dist", "host.mjs"), ...argumentosHijo({ ...opciones, puerto }, config)],
        {
          env,
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      hijo = h;
      let arranco = false;
      let salida = "";
      direccionHijo = "";
      h.stdout!.on("data", (d: Buffer) => {
        process.stdout.write(d);
        if (arranco) return;
        salida += d.toString();
        const direccion = salida.split("\n").find((l) => l.startsWith("http://127.0.0.1:"));
        if (direccion === undefined) return;
        arranco = true;
        direccionHijo = direccion.trim();
      });
      h.once("error", () => resolve({ codigo: 1, arranco }));
      h.once("exit", (codigo) => resolve({ codigo: codigo ?? 1, arranco }));
    });

  /** The page address the running child printed. */
  let direccionHijo = "";
  const buildPropio = codigoVersion(versionDe(RAIZ));
  for (;;) {
    const instalada = supervisado ? null : versionAArrancar(opciones.datos, buildPropio);
    if (instalada) {
      const r = await correr(instalada);
      hijo = null;
      if (saliendo) return;
      if (r.codigo === REINICIAR) {
        relevo = relevoDe(direccionHijo) ?? relevo;
        continue;
      }
      if (!r.arranco) {
        registro(
          `[actualizacion] la versión ${instalada.version} no arrancó (${r.codigo}); se vuelve a la anterior`,
        );
        await volverAtras(opciones.datos);
        continue;
      }
      return terminar(r.codigo);
    }

    let pedirReinicio = () => {};
    const reinicio = new Promise<void>((r) => (pedirReinicio = r));
    try {
      host = await arrancarHost({
        datos: opciones.datos,
        puerto: relevo?.puerto ?? opciones.puerto,
        ...(relevo ? { token: relevo.token } : {}),
        config,
        navegador: opciones.navegador,
        ...(opciones.banco ? { banco: path.join(RAIZ, "dist", "banco") } : {}),
        alTerminar: () => void terminar(0),
        reiniciar: () => pedirReinicio(),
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
    await reinicio;
    if (saliendo) return;
    relevo = { puerto: host.servidor.puerto, token: host.servidor.token };
    await host.detener().catch(() => undefined);
    host = undefined;
    if (supervisado) process.exit(REINICIAR);
  }
}

await principal();
