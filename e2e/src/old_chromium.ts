/**
 * A headless Chromium 68, the engine of the 2020 TVs (webOS 5; Tizen 5.5 runs 69), driven over the
 * DevTools protocol: Playwright needs commands that engine does not have. The browser comes inside the
 * npm package chrome-aws-lambda 1.4.0 as one brotli file, unpacked once into a cache folder outside the
 * repository.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createRequire } from "node:module";
import { createBrotliDecompress } from "node:zlib";
import WebSocket from "ws";

export const OLD_CHROMIUM_VERSION = "68.0.3419.0";

function cacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(homedir(), ".cache");
  return path.join(base, "telvoratv", `chromium-${OLD_CHROMIUM_VERSION}`);
}

/** The unpacked executable, unpacking it first if this machine has not yet. */
export async function oldChromiumPath(): Promise<string> {
  const executable = path.join(cacheDir(), "chromium");
  if (existsSync(executable)) return executable;
  const packed = path.join(path.dirname(createRequire(import.meta.url).resolve("chrome-aws-lambda/package.json")), "bin", `chromium-${OLD_CHROMIUM_VERSION}.br`);
  mkdirSync(cacheDir(), { recursive: true });
  // Unpacked beside its place and renamed into it, so a run stopped halfway never leaves half a browser.
  const partial = `${executable}.${process.pid}.partial`;
  await pipeline(createReadStream(packed), createBrotliDecompress(), createWriteStream(partial, { mode: 0o755 }));
  renameSync(partial, executable);
  return executable;
}

export interface OldChromium {
  /** A new tab showing `url`. */
  newPage(url?: string): Promise<CdpPage>;
  close(): Promise<void>;
}

/** Starts the browser with a profile of its own, removed on close. */
export async function launchOldChromium(options: { width?: number; height?: number; allowFileAccess?: boolean } = {}): Promise<OldChromium> {
  const executable = await oldChromiumPath();
  const profile = mkdtempSync(path.join(tmpdir(), "telvora-c68-"));
  const child = spawn(
    executable,
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--disable-background-networking",
      "--no-first-run",
      `--window-size=${options.width ?? 1280},${options.height ?? 720}`,
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      // As the TV runtimes let an installed package's page load the files beside it.
      ...(options.allowFileAccess ? ["--allow-file-access-from-files"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await devToolsPort(child);
  const pages: CdpPage[] = [];
  return {
    async newPage(url = "about:blank") {
      const response = await fetch(`http://127.0.0.1:${endpoint}/json/new?${encodeURI(url)}`);
      const target = (await response.json()) as { webSocketDebuggerUrl: string };
      const page = await CdpPage.connect(target.webSocketDebuggerUrl);
      pages.push(page);
      return page;
    },
    async close() {
      for (const page of pages) page.disconnect();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function devToolsPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let said = "";
    const timer = setTimeout(() => reject(new Error(`Chromium ${OLD_CHROMIUM_VERSION} did not start: ${said}`)), 20_000);
    child.once("exit", (code) => reject(new Error(`Chromium ${OLD_CHROMIUM_VERSION} exited (${code}): ${said}`)));
    child.stderr!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
}

/** The codes a remote's keys arrive with, for the keys the tests press. */
const KEY_CODES: Readonly<Record<string, number>> = {
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
  Escape: 27,
  Backspace: 8,
};

/**
 * The DevTools protocol of one tab: a socket of its own here, or a Playwright CDP session on the
 * current engine, so that a benchmark drives both engines with the same code.
 */
export interface CdpChannel {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
  close(): void;
}

/** A tab's own DevTools socket. */
async function socketChannel(url: string): Promise<CdpChannel> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString()) as CdpMessage;
    if (message.id === undefined) {
      for (const listener of listeners.get(message.method ?? "") ?? []) listener(message.params ?? {});
      return;
    }
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  });
  return {
    send(method, params = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    close: () => socket.close(),
  };
}

/** One tab, with what its page threw or logged kept for the test to read. */
export class CdpPage {
  readonly errors: string[] = [];
  readonly console: string[] = [];

  private constructor(private readonly _channel: CdpChannel) {
    _channel.on("Runtime.exceptionThrown", (params) => {
      const details = params.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
      this.errors.push(details?.exception?.description ?? details?.text ?? "exception");
    });
    _channel.on("Runtime.consoleAPICalled", (params) => {
      const args = (params.args ?? []) as { value?: unknown; description?: string }[];
      this.console.push(args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" "));
    });
    _channel.on("Log.entryAdded", (params) => {
      const entry = params.entry as { text?: string; level?: string } | undefined;
      if (entry?.level === "error") this.errors.push(entry.text ?? "log error");
    });
  }

  static async connect(url: string): Promise<CdpPage> {
    return CdpPage.attach(await socketChannel(url));
  }

  static async attach(channel: CdpChannel): Promise<CdpPage> {
    const page = new CdpPage(channel);
    await Promise.all([page.send("Runtime.enable"), page.send("Page.enable"), page.send("Log.enable")]);
    return page;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this._channel.send(method, params) as Promise<T>;
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  /** Polls `expression` until it is truthy, and gives its value; it may throw meanwhile (a page loading). */
  async waitFor<T>(expression: string, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last = "";
    for (;;) {
      try {
        const value = await this.evaluate<T>(expression);
        if (value) return value;
      } catch (error) {
        last = ` (last: ${String(error)})`;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}${last}; page errors: ${this.errors.join(" | ") || "none"}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
  }

  async reload(): Promise<void> {
    await this.send("Page.reload", { ignoreCache: false });
  }

  /** A key press as a remote makes it: key down, then key up. */
  async press(key: string): Promise<void> {
    const code = KEY_CODES[key];
    if (code === undefined) throw new Error(`no key code for ${key}`);
    const common = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await this.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
    if (key === "Enter") await this.send("Input.dispatchKeyEvent", { type: "char", text: "\r", ...common });
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
  }

  /** Text typed into the focused field, a character at a time as a keyboard would. */
  async type(text: string): Promise<void> {
    for (const char of text) await this.send("Input.dispatchKeyEvent", { type: "char", text: char, key: char });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  disconnect(): void {
    this._channel.close();
  }
}

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { message: string };
}
