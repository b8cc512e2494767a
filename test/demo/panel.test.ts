/*
 * Exercises the demo's panel and account servers: options read from the environment, account
 * records, remote configuration, secure DNS, heartbeats, today's matches and pairing. Most tests
 * start a demo of their own through arrancar, which keeps it in a shared variable for the hook
 * that closes it. The schedule and the life of a pairing code are tested directly on their
 * functions, without a server. The last test joins the pieces by running the program's own client
 * against a demo whose server name resolves through secure DNS alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { iniciarDemo, NOMBRE_SOLO_DOH, opcionesDelEntorno, type Demo, type OpcionesDemo } from "../../demo";
import { catalogo } from "../../demo/catalogo";
import { Emparejamiento } from "../../demo/emparejamiento";
import { partidosDeHoy } from "../../demo/partidos";
import type { PeticionHttp } from "../../src/plataforma";

/**
 * Null while no demo is running, as in the tests that need no server.
 */
let demo: Demo | null = null;

/**
 * Call it once per test: a second call would replace the reference, and the hook would close just
 * the later demo.
 */
async function arrancar(opciones: OpcionesDemo = {}): Promise<Demo> {
  demo = await iniciarDemo(opciones);
  return demo;
}

afterEach(async () => {
  await demo?.cerrar();
  demo = null;
  vi.useRealTimers();
});

const cuentaEn = (servidor: string, usuario: string, clave: string) =>
  fetch(`${servidor}/player_api.php?username=${usuario}&password=${clave}`);

/**
 * URLSearchParams writes the fields in the order they were given, which the heartbeat test relies
 * on.
 */
const formulario = (campos: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(campos).toString(),
});

describe("options from the environment", () => {
  // In "0, 2,x,,-1" only 0 and 2 survive. The empty entry matters because Number("") is 0 in
  // JavaScript, which would name server 0 once more. A server count of 0 or 999 is left out
  // altogether, so the default applies.
  it.each([
    [{}, {}],
    [
      { ZIRCA_DEMO_SERVIDORES: "3", ZIRCA_DEMO_CAIDOS: "0, 2,x,,-1" },
      { servidores: 3, caidos: [0, 2] },
    ],
    [{ ZIRCA_DEMO_SERVIDORES: "0" }, {}],
    [{ ZIRCA_DEMO_SERVIDORES: "999" }, {}],
    [
      { ZIRCA_DEMO_SOLO_DOH: "1", ZIRCA_DEMO_AUTH0: "1" },
      { soloDoh: true, authCero: true },
    ],
  ])("%j reads as %j", (env, opciones) => {
    expect(opcionesDelEntorno(env)).toEqual(opciones);
  });
});

describe("IPTV servers", () => {
  it("sends the account record as real panels do", async () => {
    const d = await arrancar({ servidores: 2 });
    const r = (await (await cuentaEn(d.servidores[1], "demo", "demo")).json()) as Record<
      string,
      Record<string, unknown>
    >;
    // The counts and the expiry are strings while auth is a number, and an account without expiry
    // sends null. A client has to cope with this mix.
    expect(r.user_info).toMatchObject({ auth: 1, status: "Active", max_connections: "2", active_cons: "0" });
    expect(typeof r.user_info.exp_date).toBe("string");
    const siempre = (await (await cuentaEn(d.servidores[0], "siempre", "siempre")).json()) as {
      user_info: Record<string, unknown>;
    };
    expect(siempre.user_info).toMatchObject({ auth: 1, status: "Active", exp_date: null });
    // Compared strictly with the URL's port, which is a string, so a numeric port would fail here.
    expect(r.server_info.port).toBe(new URL(d.servidores[1]).port);
  });

  // With authCero a refusal comes as HTTP 200, and the auth field in the body is then the one sign
  // of it; the body is the same in both cases.
  it.each([
    [{}, 401],
    [{ authCero: true }, 200],
  ])("answers a wrong password (options %j) with %i", async (opciones, estado) => {
    const d = await arrancar(opciones);
    const r = await cuentaEn(d.servidores[0], "demo", "mala");
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual({ user_info: { auth: 0 } });
  });

  it("starts the servers it is told down, and heals them", async () => {
    const d = await arrancar({ servidores: 3, caidos: [0, 2] });
    // Promise.all keeps the order of the servers, so each status can be matched to its index.
    const estados = async () =>
      Promise.all(d.servidores.map(async (s) => (await cuentaEn(s, "demo", "demo")).status));
    expect(await estados()).toEqual([503, 200, 503]);
    // Takes effect without a restart or an await: 503, 200, 503 becomes 200, 503, 503, with server
    // 2 left as it was.
    d.fallar(0, false);
    d.fallar(1, true);
    expect(await estados()).toEqual([200, 503, 503]);
  });
});

describe("panel", () => {
  it("hands out its servers, a DoH-only name with soloDoh, which its resolver maps to loopback", async () => {
    const d = await arrancar({ soloDoh: true, servidores: 2 });
    const c = (await (await fetch(`${d.panel}/api/app-config?app=zirca-tv`)).json()) as Record<
      string,
      unknown
    >;
    // Same ports as the direct addresses, with the loopback address replaced by the name that
    // plain DNS does not know.
    expect(c.servers).toEqual(d.directos.map((s) => s.replace("127.0.0.1", NOMBRE_SOLO_DOH)));
    expect(c).toMatchObject({ aviso: null, ninos_cats: { live: { ids: [] } } });
    // The entries of doh are address prefixes that end where the name goes. Type 1 is an A record,
    // so the data is an IPv4 address.
    const a = (await (await fetch(d.doh[0] + NOMBRE_SOLO_DOH)).json()) as { Answer: unknown[] };
    expect(a.Answer).toEqual([expect.objectContaining({ type: 1, data: "127.0.0.1" })]);
    const nada = (await (await fetch(d.doh[1] + "otro.invalid")).json()) as Record<string, unknown>;
    expect(nada.Answer).toBeUndefined();
    // Both resolvers write to one log, in the order they were asked, including names without an
    // answer.
    expect(d.consultasDoh).toEqual([NOMBRE_SOLO_DOH, "otro.invalid"]);
  });

  it("records heartbeats with their fields in order", async () => {
    const d = await arrancar();
    await fetch(`${d.panel}/api/tv/latido`, formulario({ app: "zirca-tv", user: "demo" }));
    // Pairs rather than an object, so the order of the fields, and a repeated one, would show.
    expect(d.latidos).toEqual([
      [
        ["app", "zirca-tv"],
        ["user", "demo"],
      ],
    ]);
  });

  it("lays today's matches on a schedule that follows the clock", () => {
    const inicio = Date.UTC(2026, 5, 1, 18, 0);
    // Five minutes after the first reading of the clock. It stays fixed while ahora moves, which
    // keeps ids and kick-offs the same between two readings.
    const origen = inicio + 300_000;
    type Partido = Record<string, Record<string, unknown>> & { fixture_id: number; timestamp: number };
    const feed = (ahora: number) =>
      (partidosDeHoy("http://p", ahora, origen) as { matches: Partido[] }).matches;
    const alEmpezar = feed(inicio);
    const estados = alEmpezar.map((m) => m.status.short);
    // One reading has to offer matches in play, to come, finished and postponed, so the screen's
    // different states can be seen at once.
    expect(estados).toEqual(expect.arrayContaining(["1H", "NS", "FT", "PST"]));
    // Match timestamps are in seconds and origen in milliseconds. This match starts at 18:05, so
    // at 18:00 it has not begun; at 18:10 it is in minute 5.
    const proximo = alEmpezar.find((m) => m.timestamp * 1000 === origen)!;
    expect(proximo.status.short).toBe("NS");
    for (const m of alEmpezar) expect(Math.abs(m.timestamp - inicio / 1000)).toBeLessThan(6 * 3600);
    // Ten minutes on, the same match (same id, same kick-off) is being played, at its fifth minute.
    const despues = feed(inicio + 600_000).find((m) => m.fixture_id === proximo.fixture_id)!;
    expect(despues.timestamp).toBe(proximo.timestamp);
    expect(despues.status).toMatchObject({ short: "1H", elapsed: 5 });
    const canales = alEmpezar.flatMap((m) => m.channels as unknown as { label: string; stream_id: number }[]);
    const ids = new Set(catalogo().canales.map((k) => k.id));
    expect(canales.length).toBeGreaterThan(3);
    // A match may link just to channels the catalogue really has, or choosing one would lead
    // nowhere.
    expect(canales.every((c) => c.label && ids.has(c.stream_id))).toBe(true);
    expect(alEmpezar.some((m) => m.status.short !== "NS" && m.channels.length === 2)).toBe(true);
  });
});

describe("pairing", () => {
  it("runs a code through pending, activated once, then consumed", () => {
    // The address is given as a function, and its result is what an activated code reports as
    // server_url.
    const e = new Emparejamiento(() => "http://tv:8080");
    const { code, expires_at } = e.nuevo("tv-1");
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(Date.parse(expires_at)).toBeGreaterThan(Date.now());
    expect(e.estado(code)).toEqual({ status: "pending" });
    // A wrong password does not use the code up: the next attempt succeeds, in lower case too.
    // Once activated, the code refuses a second activation even with the right account.
    expect(e.activar(code, "demo", "mala").ok).toBe(false);
    expect(e.activar(code.toLowerCase(), "demo", "demo").ok).toBe(true);
    expect(e.activar(code, "demo", "demo").ok).toBe(false);
    // Reading an activated code changes it. The account is handed over on this call, and the same
    // question right after gets "consumed", so these two checks cannot be swapped or repeated.
    expect(e.estado(code)).toEqual({
      status: "activated",
      username: "demo",
      password: "demo",
      server_url: "http://tv:8080",
    });
    expect(e.estado(code)).toEqual({ status: "consumed" });
    expect(e.estado("NADA00")).toEqual({ status: "not_found" });
    const otro = e.nuevo("tv-1").code;
    // Ends the code's life at once instead of waiting for its expiry; it can then no longer be
    // activated.
    e.vencer(otro);
    expect([e.estado(otro), e.activar(otro, "demo", "demo").ok]).toEqual([{ status: "expired" }, false]);
  });

  it("serves the phone's page, escapes what it echoes, and activates the TV's code", async () => {
    const d = await arrancar();
    const { code } = (await (
      await fetch(`${d.panel}/api/activation/new`, formulario({ app: "zirca-tv" }))
    ).json()) as {
      code: string;
    };
    // The value would close the attribute and open a tag if echoed as it is. It must come back as
    // &quot;&gt;&lt;b&gt; inside the field.
    const pagina = await fetch(`${d.panel}/activar?code=${encodeURIComponent('"><b>')}`);
    expect(pagina.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await pagina.text();
    expect(html).toContain('value="&quot;&gt;&lt;b&gt;"');
    expect(html).not.toContain("<b>");

    // The refused attempt echoes the user name, a second place that needs escaping, and leaves the
    // code pending for the good attempt below.
    const mala = await (
      await fetch(
        `${d.panel}/activar`,
        formulario({ codigo: code, usuario: "<script>x</script>", clave: "a" }),
      )
    ).text();
    expect(mala).toContain("&lt;script&gt;x&lt;/script&gt;");
    expect(mala).toContain("Usuario o contraseña incorrectos.");

    const bien = await (
      await fetch(`${d.panel}/activar`, formulario({ codigo: code, usuario: "demo", clave: "demo" }))
    ).text();
    expect(bien).toContain("La TV entra sola");
    const estado = await (await fetch(`${d.panel}/api/activation/status?code=${code}`)).json();
    expect(estado).toMatchObject({ status: "activated", username: "demo", server_url: d.servidores[0] });
  });
});

describe("the program against the demo", () => {
  it("signs in through secure DNS when the panel hands out names plain DNS does not know", async () => {
    const d = await arrancar({ soloDoh: true, servidores: 2 });
    // Before the imports, so Api, compilacion and the platform are new and belong together.
    vi.resetModules();
    const { Api } = await import("../../src/servicios/api");
    const { compilacion } = await import("../../src/compilacion");
    const { FalloRed } = await import("../../src/plataforma");
    const { instalarPlataformaNode } = await import("../apoyo/plataforma-node");
    const p = instalarPlataformaNode();
    // Keeps the original, bound to its object, before it is replaced; the replacement passes every
    // other host on to it.
    const pedir = p.http.pedir.bind(p.http);
    // The name fails as an unknown name does, without asking any DNS server.
    p.http.pedir = (pedido: PeticionHttp) =>
      new URL(pedido.url).hostname === NOMBRE_SOLO_DOH
        ? Promise.reject(new FalloRed("conexion", "ENOTFOUND"))
        : pedir(pedido);
    // Both addresses must be in place before configRemota, which asks the panel for its servers.
    Object.assign(compilacion, { panel: d.panel, doh: d.doh });
    await Api.configRemota();
    expect(Api.servidores).toEqual(d.servidores);
    await Api.entrar("demo", "demo");
    // The server keeps the name the panel gave, while base holds the loopback address that name
    // resolved to and that requests can reach.
    expect([Api.servidor, Api.base]).toEqual([d.servidores[0], d.directos[0]]);
    // A single lookup covers the whole sign-in, and the second resolver is not needed.
    expect(d.consultasDoh).toEqual([NOMBRE_SOLO_DOH]);
  });
});
