// The WCAG contrast of every visible text on the page, computed from the rendered colours: the text's
// colour (with the opacity of it and its ancestors) over the first opaque background behind it, blending
// the translucent ones on the way; a gradient counts by its worst stop.
import type { Page } from "playwright-core";

export interface TextoContraste {
  texto: string;
  tamano: number;
  contraste: number;
}

export function contrastes(p: Page, fondoLienzo: string): Promise<TextoContraste[]> {
  return p.evaluate((fondoLienzo: string) => {
    type Rgba = [number, number, number, number];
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
    /** Every colour the background behind `el` may take (one per gradient stop), opaque. */
    const fondos = (el: Element | null): Rgba[] => {
      const capas: Rgba[][] = [];
      // The body is painted over by the stage background, which `fondoLienzo` stands for.
      for (let e = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        const o = Number(s.opacity);
        const img = s.backgroundImage.includes("gradient") ? leer(s.backgroundImage) : [];
        const col = leer(s.backgroundColor)[0] ?? [0, 0, 0, 0];
        const opciones = img.length > 0 ? img : col[3] > 0 ? [col] : [];
        if (opciones.length > 0) capas.push(opciones.map((c) => [c[0], c[1], c[2], c[3] * o] as Rgba));
        if (opciones.some((c) => c[3] * o >= 0.999)) break;
      }
      let base: Rgba[] = leer(fondoLienzo);
      for (const capa of capas.reverse()) base = capa.flatMap((c) => base.map((b) => sobre(c, b)));
      return base;
    };
    const r: { texto: string; tamano: number; contraste: number }[] = [];
    const paseo = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = paseo.nextNode(); n; n = paseo.nextNode()) {
      const texto = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (!texto || !el) continue;
      const caja = el.getBoundingClientRect();
      if (caja.width === 0 || caja.height === 0 || caja.bottom < 0 || caja.top > innerHeight) continue;
      const s = getComputedStyle(el);
      if (s.visibility === "hidden") continue;
      // A text covered by something else (the open menu, a dialog's dimming layer) is not read.
      const encima = document.elementFromPoint(
        Math.min(innerWidth - 1, Math.max(0, (caja.left + caja.right) / 2)),
        Math.min(innerHeight - 1, Math.max(0, (caja.top + caja.bottom) / 2)),
      );
      if (encima && !el.contains(encima) && !encima.contains(el)) continue;
      let opacidad = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        opacidad *= Number(getComputedStyle(e).opacity);
      if (opacidad < 0.05) continue;
      const color = leer(s.color)[0]!;
      const peor = Math.min(
        ...fondos(el).map((f) => ratio(sobre([color[0], color[1], color[2], color[3] * opacidad], f), f)),
      );
      r.push({
        texto: texto.slice(0, 60),
        tamano: parseFloat(s.fontSize),
        contraste: Math.round(peor * 100) / 100,
      });
    }
    return r;
  }, fondoLienzo);
}
