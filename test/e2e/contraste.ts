// The WCAG contrast of every visible text and icon on the page, computed from the rendered colours: the
// text's (or icon's) colour, with the opacity of it and its ancestors, over the first opaque background
// behind it, blending the translucent ones on the way. A gradient counts by its worst point under the text: its colours at the
// ends of the stretch the text's box covers, and every stop in between.
import type { Page } from "playwright-core";

export interface TextoContraste {
  /** The text, or for an icon "icono" and the data attributes of the nearest element that has some. */
  texto: string;
  tamano: number;
  contraste: number;
  /** An icon: a graphic, which WCAG asks 3:1 of, where a text needs 4.5:1. */
  icono?: boolean;
}

/**
 * The stage's background behind the canvas: a plain colour ("rgb(…)"), or the kids gradient, painted from
 * the screen's top-left corner (`de`) to its bottom-right one (`a`).
 */
export type FondoLienzo = string | { de: string; a: string };

export function contrastes(p: Page, fondoLienzo: FondoLienzo): Promise<TextoContraste[]> {
  return p.evaluate((fondoLienzo: FondoLienzo) => {
    type Rgba = [number, number, number, number];
    interface Parada {
      c: Rgba;
      t: number;
    }
    interface Caja {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const leer = (c: string): Rgba[] => {
      const r: Rgba[] = [];
      for (const m of c.matchAll(/rgba?\(([^)]+)\)/g)) {
        const [a = 0, b = 0, d = 0, al = 1] = m[1]!
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        r.push([a, b, d, al]);
      }
      for (const m of c.matchAll(/#([0-9a-f]{6})\b/gi)) {
        const n = parseInt(m[1]!, 16);
        r.push([(n >> 16) & 255, (n >> 8) & 255, n & 255, 1]);
      }
      return r;
    };
    const sobre = (f: Rgba, b: Rgba): Rgba => [
      f[0] * f[3] + b[0] * (1 - f[3]),
      f[1] * f[3] + b[1] * (1 - f[3]),
      f[2] * f[3] + b[2] * (1 - f[3]),
      1,
    ];
    const lum = (c: Rgba) => {
      const l = (v: number) => {
        v /= 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * l(c[0]) + 0.7152 * l(c[1]) + 0.0722 * l(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
      return (x! + 0.05) / (y! + 0.05);
    };
    /** A comma-separated CSS list split at its top level (not inside parentheses). */
    const partir = (s: string): string[] => {
      const partes: string[] = [];
      let prof = 0;
      let ini = 0;
      for (let i = 0; i < s.length; i++) {
        if (s[i] === "(") prof++;
        else if (s[i] === ")") prof--;
        else if (s[i] === "," && prof === 0) {
          partes.push(s.slice(ini, i).trim());
          ini = i + 1;
        }
      }
      partes.push(s.slice(ini).trim());
      return partes;
    };
    /** The stops of a linear gradient and its angle (CSS degrees), or null for anything else. */
    const gradiente = (img: string): { angulo: number; paradas: Parada[] } | null => {
      const m = /^linear-gradient\((.*)\)$/.exec(img.trim());
      if (!m) return null;
      const partes = partir(m[1]!);
      let angulo = 180;
      const primera = partes[0] ?? "";
      if (/^-?[\d.]+deg$/.test(primera)) {
        angulo = parseFloat(primera);
        partes.shift();
      } else if (primera.startsWith("to ")) {
        const lados: Record<string, number> = {
          "to top": 0,
          "to right": 90,
          "to bottom": 180,
          "to left": 270,
        };
        angulo = lados[primera] ?? 180;
        partes.shift();
      }
      const paradas = partes.map((x) => {
        const pc = /([\d.]+)%\s*$/.exec(x);
        return { c: leer(x)[0] ?? ([0, 0, 0, 0] as Rgba), t: pc ? parseFloat(pc[1]!) / 100 : NaN };
      });
      if (paradas.length === 0) return null;
      // Stops without a position share the room between their neighbours evenly.
      if (Number.isNaN(paradas[0]!.t)) paradas[0]!.t = 0;
      if (Number.isNaN(paradas[paradas.length - 1]!.t)) paradas[paradas.length - 1]!.t = 1;
      for (let i = 1; i < paradas.length; i++) {
        if (!Number.isNaN(paradas[i]!.t)) continue;
        let j = i;
        while (Number.isNaN(paradas[j]!.t)) j++;
        const a = paradas[i - 1]!.t;
        const b = paradas[j]!.t;
        for (let k = i; k < j; k++) paradas[k]!.t = a + ((b - a) * (k - i + 1)) / (j - i + 1);
      }
      return { angulo, paradas };
    };
    const en = (paradas: Parada[], t: number): Rgba => {
      const x = Math.min(1, Math.max(0, t));
      let i = 0;
      while (i < paradas.length - 1 && paradas[i + 1]!.t < x) i++;
      const a = paradas[i]!;
      const b = paradas[Math.min(i + 1, paradas.length - 1)]!;
      const f = b.t > a.t ? Math.min(1, Math.max(0, (x - a.t) / (b.t - a.t))) : 0;
      return [0, 1, 2, 3].map((k) => a.c[k]! + (b.c[k]! - a.c[k]!) * f) as Rgba;
    };
    /** The colours a gradient takes over the stretch where `posicion` maps the corners of `caja`. */
    const tramo = (paradas: Parada[], caja: Caja, posicion: (x: number, y: number) => number): Rgba[] => {
      const ts = [
        posicion(caja.left, caja.top),
        posicion(caja.right, caja.top),
        posicion(caja.left, caja.bottom),
        posicion(caja.right, caja.bottom),
      ];
      const t0 = Math.min(...ts);
      const t1 = Math.max(...ts);
      return [
        en(paradas, t0),
        en(paradas, t1),
        ...paradas.filter((q) => q.t > t0 && q.t < t1).map((q) => q.c),
      ];
    };
    /** The colours of an element's gradient under `caja`, the CSS gradient line through its box. */
    const bajoCaja = (g: { angulo: number; paradas: Parada[] }, r: DOMRect, caja: Caja): Rgba[] => {
      const a = (g.angulo * Math.PI) / 180;
      const dx = Math.sin(a);
      const dy = -Math.cos(a);
      const largo = Math.abs(r.width * dx) + Math.abs(r.height * dy) || 1;
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      return tramo(g.paradas, caja, (x, y) => ((x - cx) * dx + (y - cy) * dy) / largo + 0.5);
    };
    /** The stage's painted background (the kids gradient and its decoration), when it is a canvas. */
    const lienzo = (): CanvasRenderingContext2D | null => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-capa="fondo"]');
      return c && c.width > 0 ? c.getContext("2d") : null;
    };
    /** The painted pixels under `caja`, on a grid of points across it. */
    const pintadas = (g: CanvasRenderingContext2D, caja: Caja): Rgba[] => {
      const r = g.canvas.getBoundingClientRect();
      const [fx, fy] = [g.canvas.width / r.width, g.canvas.height / r.height];
      const dentro = (v: number, max: number) => Math.min(max - 1, Math.max(0, Math.floor(v)));
      const out: Rgba[] = [];
      for (let i = 0; i <= 8; i++)
        for (let j = 0; j <= 2; j++) {
          const x = dentro((caja.left + ((caja.right - caja.left) * i) / 8 - r.left) * fx, g.canvas.width);
          const y = dentro((caja.top + ((caja.bottom - caja.top) * j) / 2 - r.top) * fy, g.canvas.height);
          const d = g.getImageData(x, y, 1, 1).data;
          out.push([d[0]!, d[1]!, d[2]!, 1]);
        }
      return out;
    };
    // Read once: the kids background does not move while the texts are read.
    const pintado = typeof fondoLienzo === "string" ? null : lienzo();
    /** Every colour the background behind `el` may take under `caja` (gradients sampled there), opaque. */
    const fondos = (el: Element | null, caja: Caja): Rgba[] => {
      const capas: Rgba[][] = [];
      // The body is painted over by the stage background, which `fondoLienzo` stands for.
      for (let e = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        const o = Number(s.opacity);
        // The background's image layers, top first (a layer that is not a gradient, "none", paints nothing).
        const imagenes = partir(s.backgroundImage).flatMap((x) => {
          const g = gradiente(x);
          return g ? [g] : [];
        });
        const col = leer(s.backgroundColor)[0] ?? [0, 0, 0, 0];
        // An element's gradients lie over its own background colour.
        const caja0 = e.getBoundingClientRect();
        const propias = [...imagenes.map((g) => bajoCaja(g, caja0, caja)), col[3] > 0 ? [col] : []];
        let opaca = false;
        for (const opciones of propias) {
          if (opciones.length === 0 || opaca) continue;
          capas.push(opciones.map((c) => [c[0], c[1], c[2], c[3] * o] as Rgba));
          opaca = opciones.some((c) => c[3] * o >= 0.999);
        }
        if (opaca) break;
      }
      let base: Rgba[];
      if (typeof fondoLienzo === "string") base = leer(fondoLienzo);
      else if (pintado) base = pintadas(pintado, caja);
      else {
        // A canvas gradient from (0, 0) to (W, H): t is the projection on that diagonal.
        const [W, H] = [innerWidth, innerHeight];
        const paradas = [
          { c: leer(fondoLienzo.de)[0]!, t: 0 },
          { c: leer(fondoLienzo.a)[0]!, t: 1 },
        ];
        base = tramo(paradas, caja, (x, y) => (x * W + y * H) / (W * W + H * H));
      }
      for (const capa of capas.reverse()) base = capa.flatMap((c) => base.map((b) => sobre(c, b)));
      return base;
    };
    const r: { texto: string; tamano: number; contraste: number; icono?: boolean }[] = [];
    /** The worst contrast of `color` drawn in `el` over `caja`, or null when it is not seen there. */
    const medir = (el: Element, caja: Caja, color: Rgba): number | null => {
      const fuera = caja.bottom < 0 || caja.top > innerHeight || caja.right < 0 || caja.left > innerWidth;
      if (caja.right - caja.left === 0 || caja.bottom - caja.top === 0 || fuera) return null;
      if (getComputedStyle(el).visibility === "hidden") return null;
      // Covered by something else (the open menu, a dialog's dimming layer): not read.
      const encima = document.elementFromPoint(
        Math.min(innerWidth - 1, Math.max(0, (caja.left + caja.right) / 2)),
        Math.min(innerHeight - 1, Math.max(0, (caja.top + caja.bottom) / 2)),
      );
      if (encima && !el.contains(encima) && !encima.contains(el)) return null;
      let opacidad = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        opacidad *= Number(getComputedStyle(e).opacity);
      if (opacidad < 0.05) return null;
      const peor = Math.min(
        ...fondos(el, caja).map((f) =>
          ratio(sobre([color[0], color[1], color[2], color[3] * opacidad], f), f),
        ),
      );
      return Math.round(peor * 100) / 100;
    };
    const paseo = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = paseo.nextNode(); n; n = paseo.nextNode()) {
      const texto = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (!texto || !el) continue;
      const rango = document.createRange();
      rango.selectNodeContents(n);
      const s = getComputedStyle(el);
      const contraste = medir(el, rango.getBoundingClientRect(), leer(s.color)[0]!);
      if (contraste !== null)
        r.push({ texto: texto.slice(0, 60), tamano: parseFloat(s.fontSize), contraste });
    }
    // Icons are inline SVGs painted in their element's colour (outlines and other drawings are not).
    for (const svg of document.querySelectorAll('body svg[fill="currentColor"]')) {
      const el = svg.parentElement;
      const color = leer(getComputedStyle(svg).color)[0];
      if (!el || !color) continue;
      const caja = svg.getBoundingClientRect();
      const contraste = medir(el, caja, color);
      if (contraste === null) continue;
      let cerca: Element | null = el;
      while (cerca && !cerca.getAttributeNames().some((a) => a.startsWith("data-")))
        cerca = cerca.parentElement;
      const datos = (cerca?.getAttributeNames() ?? [])
        .filter((a) => a.startsWith("data-"))
        .map((a) => `${a}=${cerca!.getAttribute(a)}`)
        .join(" ");
      r.push({ texto: `icono ${datos}`.trim(), tamano: caja.width, contraste, icono: true });
    }
    return r;
  }, fondoLienzo);
}
