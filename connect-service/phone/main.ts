/**
 * The phone page: pairs by code (typed, or from the QR link's #code=…), waits for the TV's approval,
 * then drives the TV. Everything goes through the service's phone API under …/v1/phone.
 */
import { CONNECT_ACCOUNT_PROOF_LABEL } from "../../app/src/connect/connect_protocol.ts";
import { XtreamCredentials } from "../../app/src/models/xtream_models.ts";

/**
 * Cuts the path from "/phone/" on, so the page also works under a prefix:
 * "/connect/phone/index.html" gives "/connect", and the API is then "/connect/v1".
 */
const BASE = location.pathname.replace(/\/phone\/.*$/, "");
const API = `${BASE}/v1`;
const TOKEN_KEY = "telvora_connect_phone_token_v1";
const REQUEST_KEY = "telvora_connect_pair_request_v1";

/**
 * Throws at the lookup when the page lacks the element. The type argument is only a cast; the
 * element's real type is not checked.
 */
const $ = <T extends HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
};

/**
 * Thrown by call when the service answered with a failure status. A request that got no answer
 * rejects with another error type, so callers can tell a refusal from a service they could not
 * reach.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`HTTP ${status} ${code}`);
  }
}

async function call(method: string, path: string, token?: string, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${API}${path}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  // An empty or non-JSON body becomes an empty object, so an error page in HTML still reaches the
  // status check below and throws HttpError with an empty code.
  const answer: unknown = await response.json().catch(() => ({}));
  const object = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (!response.ok) throw new HttpError(response.status, typeof object.error === "string" ? object.error : "");
  return object;
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;
function notice(text: string): void {
  const box = $("notice");
  box.textContent = text;
  box.hidden = false;
  // Without this, the timer of an earlier notice would hide the new one before its 3 seconds are
  // over.
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (box.hidden = true), 3000);
}

function show(view: "pair-view" | "wait-view" | "remote-view"): void {
  for (const id of ["pair-view", "wait-view", "remote-view"]) $(id).hidden = id !== view;
  document.body.dataset.view = view;
}

// ---- pairing

let pollTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The way back to the code form from any state: it stops the scheduled poll and forgets the
 * pending request, so a reload does not resume the wait.
 */
function startPairing(message = ""): void {
  clearTimeout(pollTimer);
  sessionStorage.removeItem(REQUEST_KEY);
  $("pair-error").textContent = message;
  show("pair-view");
}

async function pair(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Spaces and hyphens are dropped before the length check: "abcd-ef12" becomes "ABCDEF12", 8
  // characters.
  const code = $<HTMLInputElement>("code").value.replace(/[\s-]/g, "").toUpperCase();
  const label = $<HTMLInputElement>("phone-label").value.trim() || "Celular";
  $("pair-error").textContent = "";
  if (code.length !== 8) {
    $("pair-error").textContent = "O código tem 8 letras e números.";
    return;
  }
  try {
    const answer = await call("POST", "/phone/pair", undefined, { code, phone_label: label });
    // Session storage outlives a reload of the tab, which lets start resume the wait. It must be
    // set before poll runs, because poll reads the token from there.
    sessionStorage.setItem(REQUEST_KEY, String(answer.request_token));
    // The service takes a code once: left in the field, it would only fail on the next try.
    $<HTMLInputElement>("code").value = "";
    show("wait-view");
    void poll();
  } catch (error) {
    // Status 0 stands for a request that got no answer, and so falls through to the last message.
    const status = error instanceof HttpError ? error.status : 0;
    $("pair-error").textContent =
      status === 429
        ? "Muitas tentativas erradas. Aguarde alguns minutos e tente de novo."
        : status === 400
          ? "Código inválido ou expirado. Confira o código na TV."
          : "Não foi possível falar com o Connect. Tente novamente.";
  }
}

/**
 * Asks once, then schedules itself again 1.5 seconds after the answer, so requests do not overlap
 * within one chain. Approval, rejection, expiry and any status below 500 end the wait; network
 * errors, server errors and other states lead to another try.
 */
async function poll(): Promise<void> {
  // The token is read afresh each time: if the wait was cancelled while a request was running, the
  // next round finds none and stops here.
  const requestToken = sessionStorage.getItem(REQUEST_KEY);
  if (!requestToken) return startPairing();
  try {
    const answer = await call("GET", "/phone/pair", requestToken);
    if (answer.status === "approved") {
      // Approval alone does not link the phone: this call trades the request token for the lasting
      // phone token. The request token is removed only after it succeeds, so a network or server
      // error here leaves it for the next round.
      const linked = await call("POST", "/phone/pair/confirm", requestToken);
      sessionStorage.removeItem(REQUEST_KEY);
      localStorage.setItem(TOKEN_KEY, String(linked.phone_token));
      notice("Celular vinculado à TV.");
      await openRemote();
      return;
    }
    if (answer.status === "rejected") return startPairing("A TV recusou o pareamento.");
    if (answer.status === "expired") return startPairing("O pedido expirou. Gere outro código na TV.");
  } catch (error) {
    if (error instanceof HttpError && error.status < 500) return startPairing("O pedido expirou. Gere outro código na TV.");
  }
  pollTimer = setTimeout(() => void poll(), 1500);
}

// ---- remote

let socket: WebSocket | undefined;
let socketTimer: ReturnType<typeof setTimeout> | undefined;
let listsTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Tail of the command queue; it starts resolved so that the first command goes out at once.
 */
let commands: Promise<unknown> = Promise.resolve();

/**
 * Read from storage at every use, so a request made after unlinking no longer carries the old
 * token. The empty string makes call omit the Authorization header.
 */
function token(): string {
  return localStorage.getItem(TOKEN_KEY) ?? "";
}

/**
 * Ends the link on this phone only: it tells the service nothing, and stops the socket, its retry
 * and the list refresh. The socket variable is cleared before the close event arrives, so the
 * onclose handler sees a socket that is no longer current and does not reconnect.
 */
function unlinked(message: string): void {
  localStorage.removeItem(TOKEN_KEY);
  socket?.close();
  socket = undefined;
  clearTimeout(socketTimer);
  clearInterval(listsTimer);
  startPairing(message);
}

/**
 * Only a 401 sends the user back to pairing. After any other failure the remote still opens, since
 * the socket retries and the lists refresh on their own.
 */
async function openRemote(): Promise<void> {
  try {
    const me = await call("GET", "/phone/me", token());
    $("tv-name").textContent = String(me.tv_label || "TV");
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) return unlinked("Este celular não está mais vinculado. Pareie de novo.");
  }
  show("remote-view");
  connectSocket();
  void refreshLists();
  // Keeps a single refresh interval running if the remote is opened again, as after unlinking and
  // pairing anew.
  clearInterval(listsTimer);
  listsTimer = setInterval(() => void refreshLists(), 15_000);
}

/**
 * Online with screen "player" and title "X" reads "Assistindo · X". A screen name outside the
 * table is shown as it came, and with neither screen nor title the text is "TV conectada". Offline
 * ignores the state altogether.
 */
function showState(online: boolean, state: Record<string, unknown>): void {
  $("tv-dot").classList.toggle("on", online);
  const title = typeof state.title === "string" && state.title ? state.title : "";
  const screens: Record<string, string> = { inicio: "Tela inicial", catalogo: "Catálogo", player: "Assistindo" };
  const screen = typeof state.screen === "string" ? (screens[state.screen] ?? state.screen) : "";
  $("tv-state").textContent = online ? [screen, title].filter(Boolean).join(" · ") || "TV conectada" : "TV desconectada";
  document.body.dataset.tvOnline = String(online);
}

function connectSocket(): void {
  clearTimeout(socketTimer);
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${API}/ws/phone`;
  const ws = new WebSocket(url);
  socket = ws;
  // The browser's WebSocket constructor takes no request headers, so the token goes in the first
  // message.
  ws.onopen = () => ws.send(JSON.stringify({ token: token() }));
  ws.onmessage = (message) => {
    try {
      const data: unknown = JSON.parse(String(message.data));
      if (typeof data !== "object" || data === null) return;
      const m = data as Record<string, unknown>;
      if (m.type === "state") showState(m.online === true, typeof m.state === "object" && m.state !== null ? (m.state as Record<string, unknown>) : {});
    } catch {
      // not a message of ours
    }
  };
  ws.onclose = (event) => {
    // A socket that was replaced or dropped by unlinked must not touch the view or start a
    // reconnect.
    if (socket !== ws) return;
    // These two close codes end the link; any other close shows the TV as offline and tries again
    // after 3 seconds.
    if (event.code === 4003 || event.code === 4001) return unlinked("Este celular foi desvinculado da TV.");
    showState(false, {});
    socketTimer = setTimeout(connectSocket, 3000);
  };
}

/** Commands go one after another, each once the previous one was answered, so the TV gets them in order. */
function send(action: string, text?: string): Promise<unknown> {
  // Failures are caught inside each step, because a rejected chain would skip the commands queued
  // after it. The token is read when the step runs, not when the button was pressed.
  commands = commands.then(async () => {
    try {
      await call("POST", "/phone/commands", token(), text === undefined ? { action } : { action, text });
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) return unlinked("Este celular foi desvinculado da TV.");
      notice(error instanceof HttpError && error.status === 409 ? "A TV não está conectada agora." : "Não foi possível enviar o comando.");
    }
  });
  return commands;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // The padding keeps two digits per byte, so 10 becomes "0a" and the result has 64 characters.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The account proof the TV will compute for this login, so that lists show this account. */
async function declareAccount(credentials: XtreamCredentials): Promise<void> {
  if (!globalThis.crypto?.subtle) return; // only in a secure context; the TV's own account is used then
  // The parts, their order and the lower-cased host all enter the hash, so a change to any of them
  // gives another proof. The NUL separator keeps "ab" + "c" apart from "a" + "bc".
  const proof = await sha256Hex([CONNECT_ACCOUNT_PROOF_LABEL, credentials.host.toLowerCase(), credentials.username, credentials.password].join("\u0000"));
  // A failed declaration is ignored, and the lists are reloaded either way.
  await call("PUT", "/phone/account", token(), { account_proof: proof }).catch(() => undefined);
  void refreshLists();
}

async function sendLogin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const host = $<HTMLInputElement>("login-host").value;
  const username = $<HTMLInputElement>("login-user").value;
  const password = $<HTMLInputElement>("login-password").value;
  let credentials: XtreamCredentials;
  try {
    // The login is checked here first: when create throws, its message is shown and nothing is
    // sent. The TV gets the fields as typed, while the proof is built from the created object.
    credentials = XtreamCredentials.create(host, username, password);
  } catch (error) {
    notice(error instanceof Error ? error.message : "Dados de login inválidos.");
    return;
  }
  await send("login_credentials", JSON.stringify({ host, username, password }));
  $<HTMLInputElement>("login-password").value = "";
  notice("Login enviado para a TV.");
  await declareAccount(credentials);
}

/**
 * Builds one row of either list. Texts are set through textContent, so markup in a title is shown
 * as characters and not parsed.
 */
function item(title: string, sub: string, buttons: [string, () => void][]): HTMLLIElement {
  const li = document.createElement("li");
  const span = document.createElement("span");
  span.className = "title";
  span.textContent = title;
  if (sub) {
    const small = document.createElement("span");
    small.className = "sub";
    small.textContent = sub;
    span.append(small);
  }
  li.append(span);
  for (const [label, action] of buttons) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", action);
    li.append(button);
  }
  return li;
}

function empty(text: string): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "empty";
  li.textContent = text;
  return li;
}

const SECTION_NAMES: Record<string, string> = { live: "TV ao vivo", movies: "Filme", series: "Série" };

/**
 * Never shows zero: 20 seconds rounds to 0 and is raised to 1 min, while 150 seconds gives 3 min.
 */
function minutes(ms: number): string {
  return `${Math.max(1, Math.round(ms / 60_000))} min`;
}

/**
 * Both answers must arrive before either list is redrawn, so one failed request leaves both as
 * they were. A 401 ends the link; other failures stay silent, as the interval tries again.
 */
async function refreshLists(): Promise<void> {
  try {
    const [favorites, progress] = await Promise.all([call("GET", "/phone/favorites", token()), call("GET", "/phone/progress", token())]);
    const favoriteList = $("favorites");
    // The service names an account only when there is one whose favorites can be edited; without
    // it the rows offer no "Remover".
    const canChange = typeof favorites.account_proof === "string";
    const favoriteItems = Array.isArray(favorites.items) ? (favorites.items as Record<string, unknown>[]) : [];
    favoriteList.replaceChildren(
      ...(favoriteItems.length === 0
        ? [empty("Nenhum favorito ainda.")]
        : favoriteItems.map((f) => {
            const key = String(f.key ?? "");
            const buttons: [string, () => void][] = [["Assistir", () => void send("play_favorite", key)]];
            if (canChange) buttons.push(["Remover", () => void removeFavorite(key)]);
            return item(String(f.title ?? ""), SECTION_NAMES[String(f.section)] ?? "", buttons);
          })),
    );
    const progressList = $("progress");
    const progressItems = Array.isArray(progress.items) ? (progress.items as Record<string, unknown>[]) : [];
    // Undefined and an empty set differ: the first hides "Favoritar" on every row, the second
    // offers it on every film.
    const favoriteKeys = canChange ? new Set(favoriteItems.map((f) => String(f.key ?? ""))) : undefined;
    progressList.replaceChildren(
      ...(progressItems.length === 0 ? [empty("Nada para continuar.")] : progressItems.map((p) => progressRow(p, favoriteKeys))),
    );
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) unlinked("Este celular foi desvinculado da TV.");
  }
}

/** `favoriteKeys` is undefined while the list cannot be changed (no account yet): no "Favoritar" then. */
function progressRow(p: Record<string, unknown>, favoriteKeys: ReadonlySet<string> | undefined): HTMLLIElement {
  const buttons: [string, () => void][] = [["Abrir", () => void send("open_media", String(p.ticket ?? ""))]];
  const favorite = favoriteOfProgress(p);
  // Offered only for a film that is not yet in the favorites; series rows have no favorite and
  // stop at the first test.
  if (favorite && favoriteKeys && !favoriteKeys.has(favorite.key)) buttons.push(["Favoritar", () => void addFavorite(favorite)]);
  return item(String(p.title ?? ""), `${SECTION_NAMES[String(p.section)] ?? ""} · parou em ${minutes(Number(p.position_ms) || 0)}`, buttons);
}

/**
 * The favorite a film's progress row stands for, under the key the TV gives it. A series' row names
 * an episode, not the series, so it has none.
 */
function favoriteOfProgress(p: Record<string, unknown>): { key: string; id: string; section: "movies"; title: string; category_id: string } | undefined {
  if (p.section !== "movies" || typeof p.media_id !== "string" || !p.media_id) return undefined;
  // Media id "42" gives the key "movies:42", which must have the same form as the keys in the
  // favorites list, or a film already there would be offered again.
  return { key: `movies:${p.media_id}`, id: p.media_id, section: "movies", title: String(p.title ?? ""), category_id: String(p.category_id ?? "") };
}

async function addFavorite(add: { key: string }): Promise<void> {
  try {
    await call("POST", "/phone/favorites", token(), { add });
    notice("Favorito adicionado.");
  } catch (error) {
    // Both the status and the code must match, so a 409 for another reason gets the general
    // message.
    const full = error instanceof HttpError && error.status === 409 && error.code === "favorites_full";
    notice(full ? "Limite de 500 favoritos atingido." : "Não foi possível adicionar o favorito.");
  }
  // Runs after failure as well, so the buttons match what the service holds.
  await refreshLists();
}

async function removeFavorite(key: string): Promise<void> {
  try {
    await call("POST", "/phone/favorites", token(), { remove: key });
    notice("Favorito removido.");
  } catch {
    notice("Não foi possível remover o favorito.");
  }
  await refreshLists();
}

/**
 * The handler's promise is not awaited, so each handler must call preventDefault before its first
 * await; otherwise the browser submits the form and leaves the page.
 */
function onSubmit(id: string, handler: (event: SubmitEvent) => void | Promise<void>): void {
  $<HTMLFormElement>(id).addEventListener("submit", (event) => void handler(event));
}

function wire(): void {
  onSubmit("pair-form", pair);
  $("cancel-wait").addEventListener("click", () => startPairing());
  // The buttons carry their command in data-action, so a new one needs only markup.
  for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
    button.addEventListener("click", () => void send(button.dataset.action ?? ""));
  }
  onSubmit("search-form", async (event) => {
    event.preventDefault();
    const input = $<HTMLInputElement>("search");
    await send("search", input.value.trim());
  });
  onSubmit("password-form", async (event) => {
    event.preventDefault();
    const input = $<HTMLInputElement>("password");
    await send("login_password", input.value);
    input.value = "";
    notice("Senha enviada para a TV.");
  });
  onSubmit("login-form", sendLogin);
  $("refresh").addEventListener("click", () => void refreshLists());
  $("unlink").addEventListener("click", () => {
    if (!confirm("Desvincular este celular da TV?")) return;
    // The phone forgets its token even when the service could not be reached, so unlinking works
    // offline on this side.
    void call("DELETE", "/phone/link", token())
      .catch(() => undefined)
      .then(() => unlinked("Celular desvinculado."));
  });
}

function start(): void {
  wire();
  // The QR link carries the code in the fragment: read it, then drop it from the address bar.
  const fromLink = /(?:^|[#&])code=([A-Za-z0-9-]{1,16})/.exec(location.hash)?.[1];
  if (fromLink) {
    // Without this a reload would fill in the same code again.
    history.replaceState(null, "", location.pathname);
    $<HTMLInputElement>("code").value = fromLink.toUpperCase();
  }
  // A stored link wins over everything, even a code from a new QR link. A pending request resumes
  // only when no code came with the link; otherwise startPairing discards it and the new code
  // counts.
  if (token()) void openRemote();
  else if (!fromLink && sessionStorage.getItem(REQUEST_KEY)) {
    show("wait-view");
    void poll();
  } else {
    startPairing();
    if (fromLink) $<HTMLInputElement>("phone-label").focus();
  }
  // Set once the handlers are attached; requests begun above may still be running.
  document.documentElement.dataset.ready = "true";
}

start();
