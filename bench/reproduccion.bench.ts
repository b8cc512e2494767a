// Playback: channel zap to first painted frame in the system player (MPEG-TS and HLS, median of 24 zaps at
// random moments of the demo's broadcasts, so each lands anywhere in a 1 s picture group as with a real
// server), the same zaps with Debian's mpv command-line player for reference, and libmpv's frame rate in
// the page with the CPU of the host and of Chromium meanwhile (a 720p source full screen and in a 640×360
// box, a 1080p source full screen). Every wait has a limit: a zap that fails is counted, not waited for.
//
// The wait for the next keyframe (0–1 s) is most of a zap, and a median of 24 waits at independent random
// moments moves by ±100 ms from run to run: two players measured so could not be compared. The MPEG-TS
// zaps are therefore spread evenly over the picture group (zap i at a random moment of the i-th of 24 equal
// slices, in shuffled order), and each mpv zap starts a whole number of groups after the page's zap of the
// same channel: both face the same waits, and what differs is the players' own.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { arrancarTv, type Tv } from "../test/e2e/apoyo";
import { construirPaginaPrueba } from "../test/e2e/reproduccion/construir";

const ZAPS = 24;
/** Channels with a keyframe every second. */
const CANALES = [1001, 1002, 1003, 1004, 1005];
/** Their picture group: a keyframe every second of the demo's clock, shared by every channel. */
const GOP_MS = 1000;
/** A zap that shows nothing in this long has failed. */
const LIMITE_ZAP_MS = 8000;
/** Before each zap a random pause, so zaps land at any moment of the broadcast's picture group. */
const pausa = () => new Promise((r) => setTimeout(r, 300 + Math.random() * 1000));
const NAVEGADOR = process.env.ZIRCA_NAVEGADOR ?? "/usr/bin/chromium";

interface Prueba {
  servidor(): string;
  primerCuadro(url: string, vivo: boolean): Promise<number>;
}

const mediana = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2]! : (o[o.length / 2 - 1]! + o[o.length / 2]!) / 2;
};

interface Zaps {
  tiempos: number[];
  fallidos: number;
}

function cifrasZaps(clave: string, z: Zaps): Record<string, number> {
  if (z.fallidos)
    console.error(`${clave}: ${z.fallidos} de ${ZAPS} cambios no mostraron imagen en ${LIMITE_ZAP_MS} ms`);
  const orden = [...z.tiempos].sort((a, b) => a - b);
  return {
    ...(orden.length ? { [clave]: Math.round(mediana(orden)) } : {}),
    ...(orden.length
      ? { [clave.replace(/_ms$/, "_p90_ms")]: Math.round(orden[Math.ceil(orden.length * 0.9) - 1]!) }
      : {}),
    [clave.replace(/_ms$/, "_fallidos")]: z.fallidos,
  };
}

/**
 * The mpv command-line player's time from its start to its first video frame (its "VO:" line), with its
 * quickest reasonable options: no configuration, little probing, no cache, one decoding thread.
 */
function zapMpvCli(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const p = spawn(
      "mpv",
      [
        ...[
          "--no-config",
          "--vo=null",
          "--ao=null",
          "--frames=1",
          "--really-quiet=no",
          "--msg-level=all=info",
        ],
        ...["--profile=low-latency", "--vd-lavc-threads=1", "--cache=no"],
        ...["--demuxer-lavf-probesize=32768", "--demuxer-lavf-analyzeduration=0.1", url],
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    let salida = "";
    let hecho = false;
    const acabar = (ms: number | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(plazo);
      if (p.exitCode === null) p.kill("SIGKILL");
      resolve(ms);
    };
    const plazo = setTimeout(() => acabar(null), LIMITE_ZAP_MS);
    p.stdout.on("data", (d: Buffer) => {
      salida += d.toString();
      if (/^VO: /m.test(salida)) acabar(performance.now() - t0);
    });
    p.once("error", () => acabar(null));
    p.once("exit", () => acabar(null));
  });
}

/** The moments of the picture group the MPEG-TS zaps start at, in ms: one in each of ZAPS equal slices. */
function fases(): number[] {
  const f = Array.from({ length: ZAPS }, (_, i) => ((i + Math.random()) * GOP_MS) / ZAPS);
  for (let i = f.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [f[i], f[j]] = [f[j]!, f[i]!];
  }
  return f;
}

/** Waits at least `margen` ms, then until the group's clock (counted from `origen`) reaches `fase`. */
function hastaFase(origen: number, fase: number, margen: number): Promise<void> {
  const desde = performance.now() + margen - origen;
  const espera = Math.ceil((desde - fase) / GOP_MS) * GOP_MS + fase - desde + margen;
  return new Promise((r) => setTimeout(r, espera));
}

async function zapping(tv: Tv): Promise<Record<string, number>> {
  const nav = await chromium.launch({
    executablePath: NAVEGADOR,
    args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const pagina = await nav.newPage({ viewport: { width: 1280, height: 720 } });
    await pagina.goto(tv.url);
    await pagina.waitForFunction(() => document.title === "lista", null, { timeout: 30_000 });
    const servidor = await pagina.evaluate(() =>
      (globalThis as unknown as { prueba: Prueba }).prueba.servidor(),
    );
    /** The zap's time to the first painted frame, -1 when none came within the limit. */
    const zap = (url: string, vivo: boolean) =>
      pagina.evaluate(
        ([u, v, limite]) =>
          Promise.race([
            (globalThis as unknown as { prueba: Prueba }).prueba.primerCuadro(u, v),
            new Promise<number>((r) => setTimeout(() => r(-1), limite)),
          ]),
        [url, vivo, LIMITE_ZAP_MS] as const,
      );
    const detener = () =>
      pagina.evaluate(() =>
        (globalThis as unknown as { prueba: { Rep: { detener(): void } } }).prueba.Rep.detener(),
      );
    const cifras: Record<string, number> = {};
    const canal = (i: number, ext: string) =>
      `${servidor}/live/demo/demo/${CANALES[i % CANALES.length]}.${ext}`;
    // The first open of a channel makes its loop with ffmpeg; that is set-up, not zapping.
    for (const ext of ["ts", "m3u8"]) for (let i = 0; i < CANALES.length; i++) await zap(canal(i, ext), true);

    // MPEG-TS, each page zap paired with an mpv zap at the same moment of the picture group.
    const sistema: Zaps = { tiempos: [], fallidos: 0 };
    const cli: Zaps = { tiempos: [], fallidos: 0 };
    const origen = performance.now();
    for (const [i, fase] of fases().entries()) {
      await hastaFase(origen, fase, 300);
      const ms = await zap(canal(i, "ts"), true);
      if (ms < 0) sistema.fallidos++;
      else sistema.tiempos.push(ms);
      // The page goes on playing, so that its next zap is a real channel change (the old stream is torn
      // down first); one 360p stream in Chromium takes little from mpv on this machine.
      await hastaFase(origen, fase, 300);
      const mpv = await zapMpvCli(canal(i, "ts"));
      if (mpv === null) cli.fallidos++;
      else cli.tiempos.push(mpv);
    }
    Object.assign(cifras, cifrasZaps("zapping_primer_cuadro_ms", sistema));
    Object.assign(cifras, cifrasZaps("zapping_mpv_cli_ms", cli));

    const hls: Zaps = { tiempos: [], fallidos: 0 };
    for (let i = 0; i < ZAPS; i++) {
      await pausa();
      const ms = await zap(canal(i, "m3u8"), true);
      if (ms < 0) hls.fallidos++;
      else hls.tiempos.push(ms);
    }
    Object.assign(cifras, cifrasZaps("zapping_hls_primer_cuadro_ms", hls));
    await detener();
    if (cifras.zapping_primer_cuadro_ms && cifras.zapping_mpv_cli_ms)
      cifras.zapping_relacion_mpv_cli =
        Math.round((cifras.zapping_primer_cuadro_ms / cifras.zapping_mpv_cli_ms) * 100) / 100;
    return cifras;
  } finally {
    await nav.close();
  }
}

/** CPU seconds used so far by a process and all its descendants (every thread, libmpv's included). */
function cpuArbol(raiz: number): number {
  const hijos = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const campos = readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]!.split(" ");
      const pid = Number(d);
      const padre = Number(campos[1]);
      cpu.set(pid, (Number(campos[11]) + Number(campos[12])) / 100);
      hijos.set(padre, [...(hijos.get(padre) ?? []), pid]);
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  const pendientes = [raiz];
  while (pendientes.length) {
    const pid = pendientes.pop()!;
    total += cpu.get(pid) ?? 0;
    pendientes.push(...(hijos.get(pid) ?? []));
  }
  return total;
}

/** CPU of the host and of the browser over a stretch, in % of one core. */
class MedidaCpu {
  private readonly inicio: { host: number; nav: number; t: number };
  constructor(
    private readonly host: number,
    private readonly nav: number,
  ) {
    this.inicio = { host: cpuArbol(host), nav: cpuArbol(nav), t: performance.now() };
  }
  fin(): { host: number; nav: number } {
    const s = (performance.now() - this.inicio.t) / 1000;
    return {
      host: Math.round(((cpuArbol(this.host) - this.inicio.host) * 100) / s),
      nav: Math.round(((cpuArbol(this.nav) - this.inicio.nav) * 100) / s),
    };
  }
}

/** Each measured stretch of the page's bench and the prefix of its CPU figures. */
const CPU_DE: Record<string, string> = { mpv_fps_720p: "mpv_cpu", mpv_fps_1080p: "mpv_cpu_1080p" };

/**
 * Chromium's helper processes may go on writing into the profile for a while after the browser exits; a
 * folder left behind in the temporary directory must not cost the run its figures.
 */
async function borrarPerfil(perfil: string): Promise<void> {
  for (let intento = 0; ; intento++) {
    try {
      return rmSync(perfil, { recursive: true, force: true });
    } catch (e) {
      if (intento >= 20) return console.error(`no se pudo borrar ${perfil}: ${String(e)}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** libmpv figures, measured by the page in a Chromium started plainly (no debugging protocol). */
async function fotogramasMpv(tv: Tv): Promise<Record<string, number>> {
  const perfil = mkdtempSync(path.join(tmpdir(), "zirca-banco-nav-"));
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--autoplay-policy=no-user-gesture-required",
    `--user-data-dir=${perfil}`,
    "--window-size=1280,720",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `${tv.url}#banco=mpv`,
  ];
  const nav = spawn(NAVEGADOR, args, { stdio: "ignore" });
  const pid = tv.proceso.pid!;
  const cifras: Record<string, number> = {};
  const medidas = new Map<string, MedidaCpu>();
  let visto = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const plazo = setTimeout(() => reject(new Error("el banco de mpv no terminó")), 150_000);
      const mirar = setInterval(() => {
        const lineas = tv
          .registro()
          .split("\n")
          .filter((l) => l.startsWith("[banco] "));
        for (; visto < lineas.length; visto++) {
          const l = lineas[visto]!.slice(8);
          const inicio = /^inicio (\S+)/.exec(l);
          if (inicio && CPU_DE[inicio[1]!]) medidas.set(inicio[1]!, new MedidaCpu(pid, nav.pid!));
          const fin = /^fin (\S+) ([\d.]+)/.exec(l);
          if (fin) {
            cifras[fin[1]!] = Number(fin[2]);
            const prefijo = CPU_DE[fin[1]!];
            const medida = medidas.get(fin[1]!);
            if (prefijo && medida) {
              // The browser receives every frame as RGBA and draws it: its share counts as much as the host's.
              const { host, nav: navegador } = medida.fin();
              cifras[`${prefijo}_host_pct`] = host;
              cifras[`${prefijo}_navegador_pct`] = navegador;
              cifras[`${prefijo}_pct`] = host + navegador;
            }
          }
          if (l.startsWith("error")) {
            clearTimeout(plazo);
            clearInterval(mirar);
            return reject(new Error(l));
          }
          if (l === "listo") {
            clearTimeout(plazo);
            clearInterval(mirar);
            return resolve();
          }
        }
      }, 100);
    });
  } finally {
    nav.kill("SIGTERM");
    await new Promise((r) => (nav.exitCode === null ? nav.once("exit", r) : r(null)));
    await borrarPerfil(perfil);
  }
  return cifras;
}

export async function medir(): Promise<Record<string, number>> {
  const web = await construirPaginaPrueba();
  const tv = await arrancarTv({ env: { ZIRCA_WEB: web } });
  try {
    return { ...(await zapping(tv)), ...(await fotogramasMpv(tv)) };
  } finally {
    await tv.cerrar();
    rmSync(web, { recursive: true, force: true });
  }
}
