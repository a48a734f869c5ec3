/**
 * The floor of a cold start: an empty page from the same app host, which says it is ready from its
 * one script as the app does (html[data-tv-ready="true"]), so that the same probe times both.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startAppHost } from "../../scripts/src/app_host.ts";

export async function emptyPageHost(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "telvora-empty-"));
  await writeFile(
    path.join(dir, "index.html"),
    '<!doctype html><html><head><meta name="telvora-settings" content=""><title>floor</title><script src="/ready.js"></script></head><body></body></html>',
  );
  await writeFile(path.join(dir, "ready.js"), 'document.documentElement.dataset.tvReady = "true";');
  const host = await startAppHost({ distDir: dir, port: 0, settings: { defaultPanelUrl: "http://127.0.0.1:9" } });
  return {
    url: host.url,
    async close() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
