// The repository's sign-in against the demo panel over real HTTP, while it answers as the panels that
// leave `auth` out of the sign-in: each of its accounts gets what it gets from a panel that sends it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../demo-panel/src/index.ts";
import { XtreamCredentials } from "../models/xtream_models.ts";
import { failureOf } from "../../test-support/xtream_failure.ts";
import { XtreamRepository } from "./xtream_repository.ts";

let panel: DemoPanel;
const repositories: XtreamRepository[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 2, movies: 2, series: 1 } });
  panel.faults.set({ signInWithoutAuth: true });
});
afterAll(() => panel.close());
afterEach(() => {
  for (const repository of repositories.splice(0)) repository.dispose();
});

function signIn(username: string, password: string): Promise<void> {
  const repository = new XtreamRepository(XtreamCredentials.create(panel.url, username, password));
  repositories.push(repository);
  return repository.authenticate();
}

describe("a panel that leaves auth out of its sign-in", () => {
  it.each([
    ["demo", "demo"],
    ["joão", "pão+queijo&café=1%"],
    // Its status is written "active": the letter case is the panel's.
    ["texto", "texto"],
  ])("lets %s in by an active status for the name sent", async (username, password) => {
    await expect(signIn(username, password)).resolves.toBeUndefined();
  });

  it.each([
    ["expired", "expired", "A conta não está ativa no provedor."],
    ["banned", "banned", "A conta não está ativa no provedor."],
    // Neither auth nor status: nothing says the account is in.
    ["semstatus", "semstatus", "Usuário ou senha não autorizados pelo provedor."],
    ["demo", "errada", "Usuário ou senha não autorizados pelo provedor."],
  ])("refuses %s/%s", async (username, password, message) => {
    expect(await failureOf(signIn(username, password))).toBe(message);
  });
});
