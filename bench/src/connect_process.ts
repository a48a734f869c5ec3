import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const CLI = path.resolve(import.meta.dirname, "../../connect-service/src/cli.ts");

export interface ConnectProcess {
  /** The Connect base URL the service printed. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<void>;
}

/**
 * The Connect service's own command line in a process of its own, on loopback, with `env` added to
 * this one's; it is ready once it prints its "Connect:" line. A start that fails within `timeoutMs`
 * is killed, and the error names the last lines it wrote on standard error.
 */
export async function startConnectProcess(env: Readonly<Record<string, string>>, timeoutMs: number): Promise<ConnectProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI], {
    env: { ...process.env, HOST: "127.0.0.1", CONNECT_LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    process.stderr.write(chunk);
    err = (err + chunk.toString("utf8")).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`the Connect service printed no "Connect:" line within ${timeoutMs / 1000} s`)), timeoutMs);
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const match = /^Connect: (\S+)$/m.exec(out);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the Connect service ended with ${code ?? signal}: ${err.trim().split("\n").slice(-6).join(" | ")}`));
      });
    });
    return { url, child, exited };
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
}
