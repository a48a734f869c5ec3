/**
 * The Connect service on its own: `npm start -w connect-service`. Prints one line when it listens
 * and stops on Ctrl-C or SIGTERM.
 *
 * CONNECT_PORT (0: a free port), HOST (127.0.0.1), CONNECT_DATA_DIR (./data), CONNECT_PUBLIC_URL (the
 * base URL phones use, http://HOST:PORT/connect), CONNECT_ALLOWED_ORIGINS (comma-separated web origins
 * of TV apps), CONNECT_LOG_LEVEL (info), CONNECT_REGISTRATIONS_PER_CLIENT (20; a load test on one
 * address needs more).
 */
import path from "node:path";
import { startConnectService } from "./service.ts";

const env = process.env;
const port = Number(env.CONNECT_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("CONNECT_PORT must be a whole number from 0 to 65535");
  process.exit(1);
}
const service = await startConnectService({
  host: env.HOST?.trim() || "127.0.0.1",
  port,
  dataDir: path.resolve(env.CONNECT_DATA_DIR ?? path.join(import.meta.dirname, "../data")),
  ...(env.CONNECT_PUBLIC_URL ? { publicUrl: env.CONNECT_PUBLIC_URL } : {}),
  allowedOrigins: (env.CONNECT_ALLOWED_ORIGINS ?? "").split(",").map((s) => s.trim()).filter(Boolean),
  logLevel: env.CONNECT_LOG_LEVEL ?? "info",
  ...(env.CONNECT_REGISTRATIONS_PER_CLIENT ? { registrationsPerClient: Number(env.CONNECT_REGISTRATIONS_PER_CLIENT) } : {}),
  logStream: process.stderr,
});
console.log(`Connect: ${service.url}`);
console.log(`Phone: ${service.phoneUrl}`);
const stop = (): void => void service.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
