// Playback: channel zap to first painted frame in the system player (MPEG-TS and HLS, median of 20 zaps),
// and libmpv's frame rate in the page with the host's CPU meanwhile (1280×720 full screen, 640×360 box).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { arrancarTv, type Tv } from "../test/e2e/apoyo";
import { construirPaginaPrueba } from "../test/e2e/reproduccion/construir";

const ZAPS = 20;
const CANALES = [1001, 1002, 1003, 1004, 1005];
const NAVEGADOR = process.env.ZIRCA_NAVEGADOR ?? "/usr/bin/chromium";

interface Prueba {
  servidor(): string;
  primerCuadro(url: string, vivo: boolean): Promise<number>;
}

const mediana = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2]! : (o[o.length / 2 - 1]! + o[o.length / 2]!) / 2;
};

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
    const zap = (url: string, vivo: boolean) =>
      pagina.evaluate(([u, v]) => (globalThis as unknown as { prueba: Prueba }).prueba.primerCuadro(u, v), [
        url,
        vivo,
      ] as const);
    const cifras: Record<string, number> = {};
    for (const [clave, ext] of [
      ["zapping_primer_cuadro_ms", "ts"],
      ["zapping_hls_primer_cuadro_ms", "m3u8"],
    ] as const) {
      // The first open of a channel makes its loop with ffmpeg; that is set-up, not zapping.
      for (const id of CANALES) await zap(`${servidor}/live/demo/demo/${id}.${ext}`, true);
      const tiempos: number[] = [];
      for (let i = 0; i < ZAPS; i++) {
        tiempos.push(await zap(`${servidor}/live/demo/demo/${CANALES[i % CANALES.length]}.${ext}`, true));
        await pagina.waitForTimeout(300);
      }
      cifras[clave] = Math.round(mediana(tiempos));
    }
    return cifras;
  } finally {
    await nav.close();
  }
}

/** CPU seconds used so far by a process (all its threads, libmpv's included). */
function cpuSegundos(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(campos[11]) + Number(campos[12])) / 100;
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
  const cpu: number[] = [];
  let visto = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const plazo = setTimeout(() => reject(new Error("el banco de mpv no terminó")), 90_000);
      const mirar = setInterval(() => {
        const lineas = tv
          .registro()
          .split("\n")
          .filter((l) => l.startsWith("[banco] "));
        for (; visto < lineas.length; visto++) {
          const l = lineas[visto]!.slice(8);
          if (l.startsWith("inicio mpv_fps_720p")) {
            cpu[0] = cpuSegundos(pid);
            cpu[1] = Date.now();
          }
          const fin = /^fin (\S+) ([\d.]+)/.exec(l);
          if (fin) {
            cifras[fin[1]!] = Number(fin[2]);
            if (fin[1] === "mpv_fps_720p")
              cifras.mpv_cpu_pct = Math.round(
                ((cpuSegundos(pid) - cpu[0]!) * 100_000) / (Date.now() - cpu[1]!),
              );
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
    rmSync(perfil, { recursive: true, force: true });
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
