/*
 * Starts the service on throwaway data folders, drives it over HTTP and searches the raw bytes of
 * its database files for account proofs, while checking that the answers still carry them. Folders
 * and running services are recorded as they are made, so that the hook after a test can stop the
 * services first and delete the folders next. The byte searches read a copy taken while the
 * service is up, because a clean close of SQLite can fold the WAL away. The legacy tests begin
 * from a recorded database and compare with recorded answers, which is why the clock is set to the
 * recorded time before observing. The last group calls the key class directly, without a service.
 */
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { AccountKeys, SECRET_FILE } from "../src/account_keys.ts";
import { DATABASE_FILE, SCHEMA_VERSION } from "../src/db.ts";
import { startConnectService } from "../src/service.ts";
import { callApi, ScriptedTv } from "../src/tv_client.ts";
import { LEGACY_DATABASE, legacySession, SESSION_TICK_MS } from "./fixtures/legacy.ts";
import { record, startTestService, type TestService } from "./helpers.ts";
import { GUEST_PROOF, HOME_PROOF, normalise, observe, playSession, proofOf, SESSION_PROOFS, type Exchange } from "./session.ts";

/**
 * Filled by the helpers below and emptied by the hook, so a test that fails halfway is still
 * cleaned up.
 */
const folders: string[] = [];
const running: TestService[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "telvora-at-rest-"));
  folders.push(dir);
  return dir;
}

/**
 * A service started here is stopped by the hook unless the test stops it itself through the helper
 * below.
 */
async function start(dataDir: string): Promise<TestService> {
  const t = await startTestService({ dataDir });
  running.push(t);
  return t;
}

async function stop(t: TestService): Promise<void> {
  // Taken off the list before stopping, so that the hook does not stop it a second time. The
  // service must have come from start(): for one not in the list, indexOf gives -1 and splice
  // would drop the last entry instead.
  running.splice(running.indexOf(t), 1);
  await t.stop();
}

afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so the next test starts with none.
  // Services go before folders because they still hold their database files open.
  for (const t of running.splice(0)) await t.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The database files as someone would copy them off the machine while the service runs: the file,
 * its WAL and the shared-memory index, whichever exist. Copied first, so that the service's next
 * write cannot tidy anything away before the bytes are read.
 */
function copyDatabaseFiles(dataDir: string): { names: string[]; bytes: Buffer } {
  const copy = folder();
  // Matching by prefix picks up the -wal and -shm files beside the main one without having to know
  // which exist.
  const names = readdirSync(dataDir).filter((name) => name.startsWith(DATABASE_FILE));
  for (const name of names) copyFileSync(path.join(dataDir, name), path.join(copy, name));
  return { names, bytes: Buffer.concat(names.map((name) => readFileSync(path.join(copy, name)))) };
}

/** The ways a proof could sit in those bytes: its hex in either case, any 16 digits of it, its 32 bytes, their base64. */
function proofTraces(bytes: Buffer, proof: string): string[] {
  const raw = Buffer.from(proof, "hex");
  // The 32 bytes make 44 base64 characters with padding, 43 without. The first 40 stand for
  // exactly 30 whole bytes, so cutting there leaves out the tail, which depends on padding and on
  // whatever bytes follow.
  const forms: [string, string | Buffer][] = [
    ["hex", proof],
    ["upper-case hex", proof.toUpperCase()],
    ["raw bytes", raw],
    ["base64", raw.toString("base64").slice(0, 40)],
    ["base64url", raw.toString("base64url").slice(0, 40)],
  ];
  // Overlapping windows catch a proof that was cut or partly overwritten. For 64 digits they start
  // at 0, 8, and so on up to 48, and a surviving run of 23 digits is sure to hold one whole
  // window.
  for (let at = 0; at + 16 <= proof.length; at += 8) forms.push([`digits ${at}–${at + 15}`, proof.slice(at, at + 16)]);
  // Returns the names of the forms found, not a yes or no, so that a failed expectation says how
  // the proof was stored.
  return forms.filter(([, form]) => bytes.includes(form)).map(([name]) => name);
}

/**
 * The length check comes first because a search through no bytes would find no proof and pass for
 * the wrong reason.
 */
function expectNoProof(bytes: Buffer, proofs: readonly string[]): void {
  expect(bytes.length).toBeGreaterThan(0);
  for (const proof of proofs) expect(proofTraces(bytes, proof), `traces of ${proof}`).toStrictEqual([]);
}

/**
 * Deep equality ignores the order of keys in an object; comparing the JSON text makes a changed
 * key order fail too.
 */
const asText = (exchanges: readonly Exchange[]): string[] => exchanges.map((exchange) => JSON.stringify(exchange));

describe("the account proof at rest", () => {
  it("is nowhere in a copy of the database files after an evening of favorites, progress and phones", async () => {
    const dir = folder();
    const t = await start(dir);
    // The session moves the test clock itself, one tick for each call of this function.
    const { transcript } = await playSession(t.url, () => (t.clock.now += SESSION_TICK_MS));
    // The answers did carry the proofs: what is looked for below was there to be stored.
    expect(JSON.stringify(transcript)).toContain(HOME_PROOF);
    expect(JSON.stringify(transcript)).toContain(GUEST_PROOF);

    const copied = copyDatabaseFiles(dir);
    expect(copied.names).toContain(DATABASE_FILE);
    // The WAL has to be in the copy: recent writes may sit only there, and a search of the main
    // file alone could miss a proof.
    expect(copied.names).toContain(`${DATABASE_FILE}-wal`);
    expectNoProof(copied.bytes, SESSION_PROOFS);
  });

  it("leaves every answer of the session as it was when proofs were stored in the clear", async () => {
    const t = await start(folder());
    const { transcript } = await playSession(t.url, () => (t.clock.now += SESSION_TICK_MS));
    // Recorded from the service before the change: same calls, same answers, same key order.
    expect(normalise(transcript)).toStrictEqual(legacySession().transcript);
  });

  it("reads its secret back after a restart on the same data folder and goes on where it stopped", async () => {
    const dir = folder();
    const first = await start(dir);
    const { devices } = await playSession(first.url, () => (first.clock.now += SESSION_TICK_MS));
    // Observed before the stop, with the same device tokens that are used again on the second
    // service.
    const before = await observe(first.url, devices);
    const secret = readFileSync(path.join(dir, SECRET_FILE));
    await stop(first);

    const second = await start(dir);
    // The second service comes with a clock of its own, so it is set one tick past the first
    // one's; otherwise time could run backwards for the rows already stored.
    second.clock.now = first.clock.now + SESSION_TICK_MS;
    expect(readFileSync(path.join(dir, SECRET_FILE))).toStrictEqual(secret);
    expect(asText(await observe(second.url, devices))).toStrictEqual(asText(before));

    // A record pushed now reaches the account's other TV with its proof, and the phone's list has it.
    await callApi(second.url, "POST", "/tv/sync/push", devices.living, { items: [record({ account_proof: HOME_PROOF, media_id: "after", revision_ms: 9_000 })] });
    const pulled = (await callApi(second.url, "GET", "/tv/sync/pull", devices.bedroom)).body.items as Record<string, unknown>[];
    expect(pulled.at(-1)).toMatchObject({ media_id: "after", account_proof: HOME_PROOF });
    const recent = (await callApi(second.url, "GET", "/phone/progress", devices.anaPhone)).body;
    expect(recent.account_proof).toBe(HOME_PROOF);
    // The ticket contains the proof itself, so this fails if the service hands out its stored key
    // or the sealed text in its place.
    expect((recent.items as { ticket: string }[])[0]?.ticket).toBe(`movies|after|7|${HOME_PROOF}|60000`);
    expectNoProof(copyDatabaseFiles(dir).bytes, SESSION_PROOFS);
  });

  it("keeps the secret in a file of its own that only the service's user can read, and never logs it", async () => {
    const dir = folder();
    const t = await start(dir);
    const tv = await ScriptedTv.register(t.url);
    await tv.call("POST", "/tv/favorites/sync", { account_proof: HOME_PROOF, items: [], base_keys: [] });
    const file = path.join(dir, SECRET_FILE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const secret = readFileSync(file, "utf8");
    expect(secret).toMatch(/^[a-f0-9]{64}\n$/);
    // Trimmed because the secret would hardly be logged with its line break, and a search
    // including it could miss a leak.
    expect(t.logs()).not.toContain(secret.trim());
    // Looks for the name anywhere in a file name, so a temporary or backup copy left beside the
    // secret fails the test as well.
    expect(readdirSync(dir).filter((name) => name.includes(SECRET_FILE))).toStrictEqual([SECRET_FILE]);
  });

  it("takes back a secret file that others could read, readable by its user only again", async () => {
    const dir = folder();
    // One full run creates the secret file, which is then opened up to group and others while no
    // service is running.
    await stop(await start(dir));
    chmodSync(path.join(dir, SECRET_FILE), 0o644);
    await start(dir);
    expect(statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it("refuses to start on its database without the secret that wrote it, or with a damaged one", async () => {
    const dir = folder();
    await stop(await start(dir));
    const file = path.join(dir, SECRET_FILE);
    const secret = readFileSync(file);
    rmSync(file);
    // Called directly and not through start(), since no service is expected to come up and need
    // stopping. A fresh secret here would give other keys for the same proofs and could not open
    // the sealed ones, so refusing is the only way to keep the data usable.
    await expect(startConnectService({ dataDir: dir, logLevel: "silent" })).rejects.toThrow(/missing/);
    writeFileSync(file, "not a secret\n", { mode: 0o600 });
    await expect(startConnectService({ dataDir: dir, logLevel: "silent" })).rejects.toThrow(/damaged/);
    // Neither attempt made a new secret: the right one put back opens everything again.
    writeFileSync(file, secret, { mode: 0o600 });
    // The start is the check: it rejects, and fails the test, if the restored secret is not
    // accepted.
    await start(dir);
  });
});

describe("a database written before proofs were keyed", () => {
  const legacy = legacySession();

  // Hands out a copy, because starting the service migrates the file in place and would change the
  // fixture for other tests.
  function legacyFolder(): string {
    const dir = folder();
    copyFileSync(LEGACY_DATABASE, path.join(dir, DATABASE_FILE));
    return dir;
  }

  it("held the proofs in the clear", () => {
    const bytes = readFileSync(LEGACY_DATABASE);
    // Also a control for the search: it does find proofs in a file that has them, so finding none
    // after the migration means something.
    for (const proof of SESSION_PROOFS) expect(proofTraces(bytes, proof)).toContain("hex");
  });

  it("is migrated in place on start: same answers to every device, no proof left in its files", async () => {
    const dir = legacyFolder();
    const t = await start(dir);
    t.clock.now = legacy.clock_ms;
    expect(asText(await observe(t.url, legacy.devices))).toStrictEqual(asText(legacy.observed));
    // The bytes are searched as well as the tables below, because SQLite can leave the content of
    // deleted rows in free pages where no query shows it.
    expectNoProof(copyDatabaseFiles(dir).bytes, SESSION_PROOFS);

    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // Gives one row for each column of each table, so the check covers tables this test does not
      // know by name.
      const columns = db.prepare("SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'").all() as { t: string; c: string }[];
      expect(columns.filter((column) => column.c === "account_proof")).toStrictEqual([]);
      // In LIKE the underscore stands for any one character, so this matches any name that begins
      // with "first" and goes on for at least one more.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'first_%'").all()).toStrictEqual([]);
    } finally {
      db.close();
    }
  });

  it("is migrated with what the old service left in its WAL when it was killed", async () => {
    const dir = folder();
    const source = folder();
    copyFileSync(LEGACY_DATABASE, path.join(source, DATABASE_FILE));
    // The old service's last write, still only in the WAL: as a kill -9 leaves it.
    const late = proofOf("http://tarde.example", "dora", "1234");
    const old = new Database(path.join(source, DATABASE_FILE));
    // Turns off automatic checkpoints, so the insert stays in the WAL and is not moved into the
    // main file.
    old.pragma("wal_autocheckpoint = 0");
    const item = { key: "live:8", id: "8", section: "live", title: "Canal 8" };
    old.prepare("INSERT INTO favorite_lists (account_proof, items_json, updated_ms) VALUES (?, ?, ?)").run(late, JSON.stringify([item]), 1);
    // Must come before the close: the last connection to close checkpoints the WAL and deletes it,
    // and the copy would no longer look like a killed service's folder.
    for (const name of readdirSync(source)) copyFileSync(path.join(source, name), path.join(dir, name));
    old.close();
    // Confirms the setup: the late proof really is in the copied WAL before the service gets to
    // see it.
    expect(proofTraces(readFileSync(path.join(dir, `${DATABASE_FILE}-wal`)), late)).toContain("hex");

    const t = await start(dir);
    expectNoProof(copyDatabaseFiles(dir).bytes, [...SESSION_PROOFS, late]);
    const tv = await t.tv();
    // With no items and no base keys the merge adds and removes nothing, so the exchange works as
    // a read of the stored list.
    expect((await tv.call("POST", "/tv/favorites/sync", { account_proof: late, items: [], base_keys: [] })).body).toStrictEqual({ items: [item] });
  });

  it("goes on working after the migration, and after a restart on it", async () => {
    const dir = legacyFolder();
    const { devices } = legacy;
    // The first start migrates and the second opens a database that is already migrated, so both
    // paths are run before anything is compared.
    await stop(await start(dir));
    const t = await start(dir);
    t.clock.now = legacy.clock_ms;
    expect(asText(await observe(t.url, devices))).toStrictEqual(asText(legacy.observed));

    // The bedroom TV signs in to the guest account its phone named: the favorites the phone added
    // and the progress it pushed are found by the keys the migration gave them.
    const guest = await callApi(t.url, "POST", "/tv/favorites/sync", devices.bedroom, { account_proof: GUEST_PROOF, items: [], base_keys: [] });
    expect(guest.body).toStrictEqual({ items: [{ key: "live:3", id: "3", section: "live", title: "Canal 3" }] });
    const pull = async (): Promise<Record<string, unknown>[]> => (await callApi(t.url, "GET", "/tv/sync/pull", devices.bedroom)).body.items as Record<string, unknown>[];
    // Queued in one go, so in no particular order among themselves.
    const backlog = (await pull()).filter((item) => item.account_proof === GUEST_PROOF);
    // The default sort compares the pairs as text, "900,true" before "901,false", which gives the
    // unordered backlog a fixed order.
    expect(backlog.map((item) => [item.media_id, item.completed]).sort()).toStrictEqual([
      ["900", true],
      ["901", false],
    ]);
    // Moves time on before the next push, so that the new record is later than the backlog and can
    // be expected last.
    t.clock.now += SESSION_TICK_MS;
    await callApi(t.url, "POST", "/phone/sync/push", devices.brunoPhone, { items: [record({ account_proof: GUEST_PROOF, media_id: "902", revision_ms: 7_000 })] });
    expect((await pull()).at(-1)).toMatchObject({ media_id: "902", account_proof: GUEST_PROOF });
    const home = await callApi(t.url, "POST", "/tv/favorites/sync", devices.living, { account_proof: HOME_PROOF, items: [], base_keys: [] });
    expect((home.body.items as { key: string }[]).map((item) => item.key)).toStrictEqual(["movies:10", "movies:101"]);
    expectNoProof(copyDatabaseFiles(dir).bytes, SESSION_PROOFS);
  });
});

describe("proofs handed to phones", () => {
  it("are only ever the phone's own or its TV's, whatever other devices used", async () => {
    const t = await start(folder());
    const [mine, theirs] = [await t.tv("Sala"), await t.tv("Vizinho")];
    const { phoneToken } = await mine.pairPhone();
    const other = await theirs.pairPhone();
    const foreign = proofOf("http://vizinho.example", "carla", "qwerty");
    const own = proofOf("http://meu.example", "ana", "abc");
    // The foreign proof enters by three ways, a favorites exchange, a progress push and a phone
    // naming its account, and none may lead to the first phone.
    await theirs.call("POST", "/tv/favorites/sync", { account_proof: foreign, items: [], base_keys: [] });
    await theirs.call("POST", "/tv/sync/push", { items: [record({ account_proof: foreign })] });
    await t.call("PUT", "/phone/account", other.phoneToken, { account_proof: foreign });
    await mine.call("POST", "/tv/favorites/sync", { account_proof: HOME_PROOF, items: [], base_keys: [] });
    await mine.call("POST", "/tv/sync/push", { items: [record({ account_proof: HOME_PROOF })] });

    // Joins the answers of all four phone routes into one text, so a proof is noticed wherever in
    // them it turns up.
    const answers = async (): Promise<string> =>
      JSON.stringify(await Promise.all(["/phone/me", "/phone/favorites", "/phone/progress", "/phone/sync/pull"].map((p) => t.call("GET", p, phoneToken))));
    const seen = await answers();
    // Shows that the answers do carry a proof, without which the next check would pass on empty
    // ones.
    expect(seen).toContain(HOME_PROOF);
    expect(seen).not.toContain(foreign);

    await t.call("PUT", "/phone/account", phoneToken, { account_proof: own });
    expect((await t.call("GET", "/phone/me", phoneToken)).body.account_proof).toBe(own);
    expect(await answers()).not.toContain(foreign);
  });
});

describe("the account keys", () => {
  // A fixed key keeps the results repeatable; the tests below change only the fill byte to get
  // another secret.
  const keys = new AccountKeys(Buffer.alloc(32, 7));

  it("name a proof the same way every time, and differently under another secret", () => {
    expect(keys.index(HOME_PROOF)).toMatch(/^[a-f0-9]{64}$/);
    expect(keys.index(HOME_PROOF)).toBe(keys.index(HOME_PROOF));
    expect(keys.index(HOME_PROOF)).not.toBe(keys.index(GUEST_PROOF));
    expect(new AccountKeys(Buffer.alloc(32, 8)).index(HOME_PROOF)).not.toBe(keys.index(HOME_PROOF));
  });

  it("seal a proof differently every time, and open only what they sealed, unaltered", () => {
    // Equal proofs give different sealed texts, so a sealed text cannot serve for lookups; that is
    // what the repeatable index is for.
    const [a, b] = [keys.seal(HOME_PROOF), keys.seal(HOME_PROOF)];
    expect(a).not.toBe(b);
    expect([keys.unseal(a), keys.unseal(b)]).toStrictEqual([HOME_PROOF, HOME_PROOF]);
    expect(() => new AccountKeys(Buffer.alloc(32, 8)).unseal(a)).toThrow(/does not open/);
    const bytes = Buffer.from(a.slice(3), "base64url");
    // Flips a single bit. Slicing off three characters above removed the "s1." prefix, which is
    // put back below so that only the altered content can be the cause of the failure.
    bytes[20] = (bytes[20] as number) ^ 1;
    expect(() => keys.unseal(`s1.${bytes.toString("base64url")}`)).toThrow(/does not open/);
    // A bare proof lacks the prefix and gets a different error from one that fails to open, so the
    // two causes can be told apart.
    expect(() => keys.unseal(HOME_PROOF)).toThrow(/not a sealed/);
  });
});
