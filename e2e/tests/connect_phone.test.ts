/*
 * Drives the phone page in Chromium against a running Connect service, with a ScriptedTv answering
 * for the television over HTTP calls and a message socket. The system and the browser serve the
 * whole file, while each test gets a new browser context and registers a TV of its own. Every test
 * follows the same path: the TV hands out a code, the phone sends it, and the TV finds the request
 * and decides on it. What the phone sends afterwards is read from the TV's socket. The helpers use
 * the module's current `page` and `system`, so they work only once the hooks have run.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keepScreenshot, launchBrowser } from "../src/browser.ts";
import { newPhoneContext, ScriptedTv, type MessageSocket } from "../src/connect_phone.ts";
import { startTestSystem, type RunningSystem } from "../src/system.ts";

// The TV side is a scripted socket client of the real service; the phone is the real page.
let system: RunningSystem;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Sockets opened by the running test; afterEach closes and empties the list.
 */
const sockets: MessageSocket[] = [];

beforeAll(async () => {
  system = await startTestSystem({ panelCatalog: { live: 3, movies: 2, series: 1, episodesPerSeries: 1 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable can then be unset despite
  // its type. The browser goes first, so that no page is still using the system when it stops.
  await browser?.close();
  await system?.stop();
});

beforeEach(async () => {
  // A new context starts with empty storage, so a link from an earlier test cannot open the remote
  // directly.
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterEach(async ({ task }) => {
  // The screenshot needs the page alive, so it comes before the context is closed.
  if (task.result?.state === "fail") await keepScreenshot(page, task.name);
  // `splice(0)` returns all the sockets and empties the array in one step, so the next test does
  // not close them a second time.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await context.close();
});

/**
 * Registers a new TV and then connects its socket. The socket is also put on the shared list, so
 * tests that ignore it need not close it.
 */
async function tvWithSocket(): Promise<{ tv: ScriptedTv; socket: MessageSocket }> {
  const tv = await ScriptedTv.register(system.connectUrl);
  const socket = await tv.connect();
  sockets.push(socket);
  return { tv, socket };
}

/** The TV's list of pair requests, once the phone's request is on it. */
async function pendingRequest(tv: ScriptedTv): Promise<{ id: string; phone_label: string }> {
  let requests: { id: string; phone_label: string }[] = [];
  // The outer variable keeps the answer of the latest poll, which is the one that satisfied the
  // check. Exactly one request is expected: a second one would make the poll time out.
  await poll(async () => {
    requests = (await tv.call("GET", "/tv/pair-requests")).body.requests as typeof requests;
    return requests.length;
  }).toBe(1);
  return requests[0] as { id: string; phone_label: string };
}

// The phone asks about its request every 1.5 s: more than expect.poll's own default of 1 s.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const view = (): Promise<string | undefined> => page.evaluate(() => document.body.dataset.view);
/**
 * One string for each command, in the order received: the bare action, such as "up", or action and
 * text, such as "search:novela". This lets a test compare the whole sequence at once.
 */
const commands = (socket: MessageSocket) => socket.ofType("command").map((m) => (m.text === undefined ? m.action : `${String(m.action)}:${String(m.text)}`));

describe("the phone page", () => {
  it("pairs by code, waits for the TV's approval, then drives the TV in order", async () => {
    const { tv, socket } = await tvWithSocket();
    // The same proof goes with the favorites and with the progress record, and comes back inside
    // the open_media command at the end.
    const proof = "7".repeat(64);
    await tv.call("POST", "/tv/favorites/sync", {
      account_proof: proof,
      items: [{ key: "live:1", id: "1", section: "live", title: "Canal Notícias" }],
      base_keys: [],
    });
    // A film stopped 20 minutes (1,200,000 ms) into 90. Its section, ids and position are what the
    // phone must send back when "Abrir" is tapped.
    const record = {
      event_id: "1".repeat(32), account_proof: proof, section: "movies", media_id: "77", category_id: "4", title: "Filme da Tarde",
      position_ms: 1_200_000, duration_ms: 5_400_000, completed: false, revision_ms: Date.now(),
    };
    await tv.call("POST", "/tv/sync/push", { items: [record] });
    const code = String((await tv.call("GET", "/tv/pairing")).body.code);

    await page.goto(system.phoneUrl);
    // Typed in lower case, so pairing must not depend on the case of the code.
    await page.locator("#code").fill(code.toLowerCase());
    await page.locator("#phone-label").fill("Celular de teste");
    // Playwright's `tap` works only in a context with touch enabled, which the phone context has
    // to provide.
    await page.locator("#pair").tap();
    await poll(view).toBe("wait-view");
    expect(await page.locator("#wait-view").innerText()).toContain("Aguardando autorização");

    const request = await pendingRequest(tv);
    expect(request.phone_label).toBe("Celular de teste");
    // Until the TV approves, the phone has nothing it could send with.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await tv.call("POST", `/tv/pair-requests/${request.id}/approve`);
    await poll(view).toBe("remote-view");
    // The dot is awaited before any button is tapped, so that the commands start only once the
    // phone shows the TV as on.
    await poll(() => page.locator("#tv-dot.on").count()).toBe(1);
    expect(((await tv.call("GET", "/tv/links")).body.links as unknown[]).length).toBe(1);

    await tv.call("PUT", "/tv/state", { screen: "player", title: "Canal Notícias", group: "Jornal", favorite: true, playing: true });
    await poll(() => page.locator("#tv-state").innerText()).toBe("Assistindo · Canal Notícias");

    // The labels stand in the order of the first ten expected commands, from "Para cima" for `up`
    // to "Favoritar" for `favorite_toggle`. Each tap is awaited before the next.
    for (const label of ["Para cima", "Para a direita", "OK", "Voltar", "Início", "Play/Pausa", "Aumentar volume", "Próximo", "Filmes", "Favoritar"]) {
      // The remote pad's own buttons: a film in the continue list has a "Favoritar" of its own.
      await page.locator(".dpad, .row").getByRole("button", { name: label, exact: true }).tap();
    }
    await page.locator("#search").fill("novela");
    // Matched exactly, because a role name otherwise matches any button that merely contains it.
    await page.getByRole("button", { name: "Buscar", exact: true }).tap();
    await page.locator("#password").fill("senha secreta");
    await page.getByRole("button", { name: "Enviar senha" }).tap();
    // One favorite and one record were stored, so each list holds a single such button; a second
    // would make the locator ambiguous and the tap fail.
    await page.locator("#favorites").getByRole("button", { name: "Assistir" }).tap();
    await page.locator("#progress").getByRole("button", { name: "Abrir" }).tap();
    // Last: a full login names another account, whose lists then replace these.
    await page.locator("#login-host").fill("http://painel.example:8080");
    await page.locator("#login-user").fill("maria");
    await page.locator("#login-password").fill("p@ss");
    await page.getByRole("button", { name: "Enviar login para a TV" }).tap();

    // The open_media text joins section, media id, category id, proof and position with bars. The
    // login is compared as a JSON string, so the order of its keys counts too.
    const expected = [
      "up", "right", "ok", "back", "home", "play_pause", "volume_up", "next", "movies", "favorite_toggle",
      "search:novela",
      "login_password:senha secreta",
      "play_favorite:live:1",
      `open_media:movies|77|4|${proof}|1200000`,
      `login_credentials:${JSON.stringify({ host: "http://painel.example:8080", username: "maria", password: "p@ss" })}`,
    ];
    // Commands arrive over the socket after the taps return, so their number is awaited first; the
    // strict comparison then checks content and order.
    await poll(() => commands(socket).length).toBe(expected.length);
    expect(commands(socket)).toStrictEqual(expected);
    await poll(() => page.locator("#favorites").innerText()).toBe("Nenhum favorito ainda.");
  });

  it("opens ready to pair from the QR link, and says so when the TV refuses", async () => {
    const { tv } = await tvWithSocket();
    const pairing = (await tv.call("GET", "/tv/pairing")).body;
    await page.goto(String(pairing.qr));
    // The TV shows the code with a dash, while the field filled from the link holds it without
    // one.
    expect(await page.locator("#code").inputValue()).toBe(String(pairing.code).replace("-", ""));
    // The code leaves the address bar at once.
    expect(new URL(page.url()).hash).toBe("");
    await page.locator("#pair").tap();
    // The TV can list the request before the phone has its answer: until the phone waits, it is
    // still on the pairing view, and a refusal would be looked for there too early.
    await poll(view).toBe("wait-view");
    const request = await pendingRequest(tv);
    await tv.call("POST", `/tv/pair-requests/${request.id}/reject`);
    // The page also starts on this view, so the poll means something only because wait-view was
    // seen before it.
    await poll(view).toBe("pair-view");
    expect(await page.locator("#pair-error").innerText()).toBe("A TV recusou o pareamento.");
    expect((await tv.call("GET", "/tv/links")).body.links).toStrictEqual([]);
  });

  it("goes back to pairing when the TV unlinks the phone", async () => {
    const { tv } = await tvWithSocket();
    const code = String((await tv.call("GET", "/tv/pairing")).body.code);
    await page.goto(system.phoneUrl);
    await page.locator("#code").fill(code);
    await page.locator("#pair").tap();
    // No wait for wait-view is needed here: the next poll looks for remote-view, which differs
    // from the view the page starts on and so cannot match too early.
    await tv.call("POST", `/tv/pair-requests/${(await pendingRequest(tv)).id}/approve`);
    await poll(view).toBe("remote-view");
    // The TV was registered for this test alone, so its first link is this phone's.
    const [link] = (await tv.call("GET", "/tv/links")).body.links as { id: string }[];
    await tv.call("DELETE", `/tv/links/${link?.id ?? ""}`);
    // The phone learns of the unlinking some time after the TV's call returns, so the view is
    // polled before the message is read.
    await poll(view).toBe("pair-view");
    expect(await page.locator("#pair-error").innerText()).toBe("Este celular foi desvinculado da TV.");
  });
});
