/*
 * Runs the panel's command line as a child process and checks what its user sees: the printed
 * address, the answers served there, and the exit status. A successful start is followed by
 * reading the first line of output, since the address in it is what the requests are built on.
 * Those tests then stop the child with a signal and wait for its exit, while the refusal cases
 * wait for it to end by itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const CLI = path.join(ROOT, "demo-panel/src/cli.ts");

function run(args: string[]): ChildProcess {
  // The tsx loader lets Node run the TypeScript source directly. No shell is involved, so an
  // argument with a space, such as "tv example", arrives whole.
  return spawn(process.execPath, ["--import", "tsx", CLI, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * Returns at once with an object that fills as output arrives, so read its text only after the
 * child has ended.
 */
function collect(stream: NodeJS.ReadableStream | null): { text: string } {
  const sink = { text: "" };
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => (sink.text += chunk));
  return sink;
}

/**
 * Gives everything read up to the chunk that holds the first newline, or what there was if the
 * output ends without one. Leaving the loop early destroys stdout, so call it once per child.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  let buffered = "";
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    buffered += chunk.toString("utf8");
    if (buffered.includes("\n")) return buffered;
  }
  return buffered;
}

describe("cli", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("prints one line with the address, serves the sizes asked for, and stops on %s", async (signal) => {
    const child = run(["--port", "0", "--live", "3", "--seed", "5", "--live-categories", "1", "--adult-items", "2"]);
    // Listen before the signal is sent: exit is emitted once, and a listener added after it would
    // wait forever.
    const exited = once(child, "exit");
    try {
      const line = await firstLine(child);
      expect(line).toMatch(/^Demo panel: http:\/\/127\.0\.0\.1:\d+\n$/);
      const url = line.slice("Demo panel: ".length).trim();
      const res = await fetch(`${url}/player_api.php?username=demo&password=demo&action=get_live_streams`);
      // The three channels asked for, then the adult category's two.
      expect(((await res.json()) as unknown[]).length).toBe(5);
    } finally {
      // In finally, so that a failed expectation doesn't leave the child running.
      child.kill(signal);
    }
    // Code 0 with no signal means the child caught the signal and ended by itself; one killed by
    // it would give a null code.
    expect(await exited).toStrictEqual([0, null]);
  });

  it("turns the manners on from their flags", async () => {
    const child = run(["--no-cors", "--redirect-streams", "--live-ts-only", "--no-simple-data-table", "--server-info-url", "tv.example.net", "--server-info-port", "8080", "--https-port", "8443"]);
    const exited = once(child, "exit");
    try {
      const url = (await firstLine(child)).slice("Demo panel: ".length).trim();
      const signIn = await fetch(`${url}/player_api.php?username=demo&password=demo`);
      expect(signIn.headers.get("access-control-allow-origin")).toBeNull();
      const answer = (await signIn.json()) as { user_info: Record<string, unknown>; server_info: Record<string, unknown> };
      expect(answer.user_info.allowed_output_formats).toStrictEqual(["ts"]);
      expect(answer.server_info).toMatchObject({ url: "tv.example.net", port: "8080", https_port: "8443" });
      const table = await fetch(`${url}/player_api.php?username=demo&password=demo&action=get_simple_data_table&stream_id=1`);
      expect(await table.json()).toMatchObject({ user_info: { username: "demo" } });
      // Following the redirect would hide the 302 and its location, which must name another port
      // than the panel's.
      const stream = await fetch(`${url}/live/demo/demo/1.ts`, { redirect: "manual" });
      expect(stream.status).toBe(302);
      expect(new URL(stream.headers.get("location") ?? "").port).not.toBe(new URL(url).port);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toStrictEqual([0, null]);
  });

  it.each([
    { args: ["--live", "many"], message: /--live needs a whole number/ },
    { args: ["--https-port", "443x"], message: /--https-port needs a whole number/ },
    { args: ["--server-info-port", "70000"], message: /serverInfoPort must be/ },
    { args: ["--server-info-url", "tv example"], message: /serverInfoUrl must be/ },
    { args: ["--host", "0.0.0.0"], message: /loopback/ },
    { args: ["--colour", "blue"], message: /colour/ },
  ])("refuses $args with a message and exit status 1", async ({ args, message }) => {
    const child = run(args);
    const stderr = collect(child.stderr);
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(1);
    expect(stderr.text).toMatch(message);
  });
});
