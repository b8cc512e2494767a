/*
 * Exercises pedirJson over real sockets against a local server, and then the addresses and path
 * fragments that Api builds, which need no network. Each path of the server reproduces one
 * behaviour, such as silence, a chosen status, a chosen body or a redirect, and the tests pick it
 * and its values through the query. A new test platform is installed before each test; it carries
 * the requests and records what was decoded by the worker. Api is a single shared object here, so
 * the address tests reset its fields themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ErrorApi, LIMITE_DECODIFICAR_AQUI, pedirJson } from "../../../src/servicios/api";
import { instalarPlataformaNode, type PlataformaPrueba } from "../../apoyo/plataforma-node";
import { cuerpo, servidorPrueba, type ServidorPrueba } from "../../apoyo/servidor";

let servidor: ServidorPrueba;
/**
 * Address of a server that was started and closed again, so a connection to it is refused.
 */
let cerrado: string;
let p: PlataformaPrueba;
/** The `k` of each /colgado request whose socket has closed. */
const colgadosCerrados = new Set<string>();

/** A JSON text answer of exactly n characters: a string literal. */
const textoDe = (n: number) => JSON.stringify("a".repeat(n - 2));

beforeAll(async () => {
  servidor = await servidorPrueba(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const responder = (estado: number, datos: string | Buffer) => {
      // Each answer sent through here declares a charset that is not UTF-8, so the client has to
      // ignore the declaration for non-ASCII text to come out right.
      res.writeHead(estado, { "content-type": "application/json; charset=iso-8859-1" });
      res.end(datos);
    };
    switch (url.pathname) {
      case "/mudo":
        // The socket stays open, so only the client's own time limit ends the request.
        return; // never answers
      case "/colgado":
        // Never answers either, and tells when the host gave up on it.
        return void res.once("close", () => colgadosCerrados.add(url.searchParams.get("k") ?? ""));
      case "/estado":
        return responder(Number(url.searchParams.get("n")), "{}");
      case "/cuerpo":
        // Without t the body is empty, which is how the "200 empty body" case is made.
        return responder(200, url.searchParams.get("t") ?? "");
      case "/largo":
        return responder(200, textoDe(Number(url.searchParams.get("n"))));
      case "/utf8roto":
        // A quote, "a", the bytes FF and FE, "b" and a quote. Neither FF nor FE can occur in
        // UTF-8, so each one decodes to its own U+FFFD.
        return responder(200, Buffer.from([0x22, 0x61, 0xff, 0xfe, 0x62, 0x22]));
      case "/eco":
        return responder(
          200,
          JSON.stringify({
            metodo: req.method,
            tipo: req.headers["content-type"],
            cuerpo: await cuerpo(req),
          }),
        );
      case "/vuelta":
        // The location is relative and must be resolved against the request's address. Its query
        // decodes to {"ok":1}.
        res.writeHead(302, { location: "/cuerpo?t=%7B%22ok%22%3A1%7D" });
        return res.end();
    }
  });
  const otro = await servidorPrueba(() => undefined);
  cerrado = otro.base;
  await otro.cerrar();
});

afterAll(() => servidor.cerrar());

beforeEach(() => {
  // A new platform per test starts with an empty decodificados and drops any replacement a test
  // made of p.http.pedir.
  p = instalarPlataformaNode();
});

/**
 * Turns a rejection into a value to inspect. A request that succeeds gives null here, so it fails
 * the class check instead of passing unnoticed.
 */
async function fallo(pedido: Promise<unknown>): Promise<ErrorApi> {
  const e = await pedido.then(
    () => null,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(ErrorApi);
  return e as ErrorApi;
}

describe("pedirJson", () => {
  it.each([
    ["time limit passed", "/mudo", 300, "El servidor tardó demasiado en responder", 0],
    ["401", "/estado?n=401", 5000, "Usuario o contraseña incorrectos", 401],
    ["404", "/estado?n=404", 5000, "El servidor respondió HTTP 404", 404],
    ["500", "/estado?n=500", 5000, "El servidor respondió HTTP 500", 500],
    ["200 not JSON", "/cuerpo?t=%3Chtml%3E", 5000, "Respuesta no válida del servidor", 0],
    ["200 empty body", "/cuerpo", 5000, "Respuesta no válida del servidor", 0],
  ])("%s", async (_caso, ruta, limite, mensaje, codigo) => {
    const e = await fallo(pedirJson(servidor.base + ruta, limite));
    // A codigo of 0 means that no HTTP error status was the cause, even when the server did answer
    // 200. None of these errors is definitivo, not even the 401, and as text the error is its bare
    // message.
    expect([e.mensaje, e.codigo, e.definitivo, String(e)]).toEqual([mensaje, codigo, false, mensaje]);
  });

  it.each([
    ["connection refused", () => cerrado + "/x"],
    ["address that does not parse", () => "no es una dirección"],
    ["scheme other than http(s)", () => "file:///etc/passwd"],
  ])("%s is Sin conexión con el servidor", async (_caso, direccion) => {
    // The address comes from a function because the table is built while tests are being
    // collected, before beforeAll has set cerrado.
    const e = await fallo(pedirJson(direccion(), 3000));
    expect([e.mensaje, e.codigo]).toEqual(["Sin conexión con el servidor", 0]);
  });

  it.each([
    [LIMITE_DECODIFICAR_AQUI, 0],
    [LIMITE_DECODIFICAR_AQUI + 1, 1],
    [4 * LIMITE_DECODIFICAR_AQUI + 1, 1],
  ])("an answer of %i characters goes to the worker %i times", async (n, veces) => {
    // The limit itself is still decoded in place and one character more goes to the worker. An
    // answer four times as long also goes there in a single piece, so the count stays at 1.
    const valor = await pedirJson(`${servidor.base}/largo?n=${n}`, 5000);
    expect(valor).toBe(JSON.parse(textoDe(n)));
    expect(p.decodificados).toHaveLength(veces);
  });

  it("fails an answer over its size limit with its own message, and passes the same answer under a higher one", async () => {
    // The limit constant must stay above 500 for this test, since n has to exceed the 1000 bytes
    // allowed in the first request.
    const n = 2 * LIMITE_DECODIFICAR_AQUI;
    const e = await fallo(pedirJson(`${servidor.base}/largo?n=${n}`, 5000, { limiteBytes: 1000 }));
    expect([e.mensaje, e.codigo]).toEqual(["La respuesta del servidor es demasiado grande", 0]);
    expect(await pedirJson(`${servidor.base}/largo?n=${n}`, 5000, { limiteBytes: 10 * n })).toBe(
      JSON.parse(textoDe(n)),
    );
  });

  it.each([
    ["an answer", {}],
    ["a list", { limiteBytes: 1_000_000 }],
  ])("giving up on %s on its own timer cuts the upstream exchange then", async (caso, opciones) => {
    // An exchange the bridge started late (a busy worker) still has its own limit far away.
    const pedir = p.http.pedir.bind(p.http);
    // Moves the platform's limit to 60 s, so only the 300 ms timer of pedirJson can end the
    // exchange in time. The signal has to be handed on, because that is how giving up reaches the
    // connection.
    p.http.pedir = (pedido, senal) => pedir({ ...pedido, limiteMs: 60_000 }, senal);
    // The case name goes along as k, so the closed socket of one row cannot satisfy the check of
    // the other.
    const e = await fallo(pedirJson(`${servidor.base}/colgado?k=${caso}`, 300, opciones));
    expect(e.mensaje).toBe("El servidor tardó demasiado en responder");
    // The server notices the close a little after the client gives up, hence the polling. Five
    // seconds is still far from the platform's 60, which therefore cannot be what closed it.
    await vi.waitFor(() => expect(colgadosCerrados).toContain(caso), { timeout: 5000 });
  });

  it("answers a JSON null as null", async () => {
    // A JSON null is a valid value and must not be confused with an empty or broken body, which is
    // an error.
    expect(await pedirJson(servidor.base + "/cuerpo?t=null", 5000)).toBeNull();
  });

  it("decodes broken UTF-8 with replacement characters, whatever the declared charset", async () => {
    expect(await pedirJson(servidor.base + "/utf8roto", 5000)).toBe("a\uFFFD\uFFFDb");
  });

  it("follows redirects", async () => {
    expect(await pedirJson(servidor.base + "/vuelta", 5000)).toEqual({ ok: 1 });
  });

  it("sends post fields as a UTF-8 form", async () => {
    // In form encoding "ñ" becomes its two UTF-8 bytes, the space a plus, and the ampersand %26,
    // so it cannot split the field.
    const eco = await pedirJson(servidor.base + "/eco", 5000, { post: { a: "ñ b", c: "1&2" } });
    expect(eco).toEqual({
      metodo: "POST",
      tipo: expect.stringContaining("application/x-www-form-urlencoded") as unknown,
      cuerpo: "a=%C3%B1+b&c=1%262",
    });
    expect(await pedirJson(servidor.base + "/eco", 5000)).toMatchObject({ metodo: "GET", cuerpo: "" });
  });
});

describe("player_api.php addresses", () => {
  // The alias table is emptied too: an entry left by one test would change the addresses built in
  // the next.
  beforeEach(() => {
    Api.usuario = "";
    Api.clave = "";
    Api.servidor = "http://h:8080";
    Api.alias.clear();
  });

  it.each([
    ["signed out, no action", "", "", "", undefined, "http://h:8080/player_api.php?username&password"],
    [
      "an action",
      "u",
      "p",
      "get_live_categories",
      undefined,
      "http://h:8080/player_api.php?username=u&password=p&action=get_live_categories",
    ],
    [
      "'/' and space in the name",
      "a b/c",
      "x&y~",
      "",
      undefined,
      "http://h:8080/player_api.php?username=a+b%2Fc&password=x%26y~",
    ],
    [
      "form escapes of !'()*",
      "u",
      "!'()*",
      "",
      undefined,
      "http://h:8080/player_api.php?username=u&password=%21%27%28%29%2A",
    ],
    [
      "a half surrogate pair as U+FFFD, a whole pair kept",
      "a\uD800",
      "\uDC00\uD83D\uDE00",
      "",
      undefined,
      "http://h:8080/player_api.php?username=a%EF%BF%BD&password=%EF%BF%BD%F0%9F%98%80",
    ],
    [
      "extra fields in order, a repeated key replaced in place",
      "u",
      "p",
      "get_vod_streams",
      { category_id: "7", username: "v", vacio: "" },
      "http://h:8080/player_api.php?username=v&password=p&action=get_vod_streams&category_id=7&vacio",
    ],
  ])("%s", (_caso, usuario, clave, accion, extra, esperada) => {
    Api.usuario = usuario;
    Api.clave = clave;
    // An empty value is written as the bare key, without "=". In the last row username is replaced
    // by "v" but keeps its first place, and the new keys follow the action.
    expect(Api.url(accion, extra)).toBe(esperada);
  });

  it("builds on the given server, through its alias", () => {
    // An alias maps the address as shown to the one really contacted. An address without an entry
    // passes through real unchanged, and base follows a new entry at its next read.
    Api.alias.set("http://otro.tv", "http://10.0.0.9");
    expect(Api.url("", undefined, "http://otro.tv")).toBe("http://10.0.0.9/player_api.php?username&password");
    expect(Api.real("http://h:8080")).toBe("http://h:8080");
    expect(Api.base).toBe("http://h:8080");
    Api.alias.set("http://h:8080", "http://10.0.0.1:8080");
    expect(Api.base).toBe("http://10.0.0.1:8080");
  });

  it.each([
    ["a b/c", "ñ&1", "a%20b%2Fc/%C3%B1%261"],
    ["x\uDBFF", "\uDFFFy", "x%EF%BF%BD/%EF%BF%BDy"],
  ])("writes %j and %j as the path fragment %s", (usuario, clave, esperado) => {
    Api.usuario = usuario;
    Api.clave = clave;
    // User and password are joined by a slash, so a slash inside either must be %2F. In a path the
    // space is %20, not the plus of the query addresses above.
    expect(Api.cred).toBe(esperado);
  });
});
