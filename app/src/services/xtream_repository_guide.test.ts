// The repository's programme guide requests against the demo panel: every programme of a channel,
// and the panel's time zone that its date-time texts are read in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../demo-panel/src/index.ts";
import { decodeEpgText, epgTimestamp } from "../models/epg_text.ts";
import { XtreamCredentials, XtreamException } from "../models/xtream_models.ts";
import { XtreamRepository } from "./xtream_repository.ts";

/**
 * The guideTable loop takes this as its last stream id too, counting from 1, and its coverage
 * check wants more than half, so at least 21 of the 40, to have programmes.
 */
const CHANNELS = 40;
// The panel's clock stands still ten minutes into a half hour: the programme on now cannot change
// between its answer and the check.
const NOW = Math.floor(Date.now() / 1_800_000) * 1_800_000 + 600_000;
let panel: DemoPanel;
/**
 * Filled by repositoryFor and emptied after each test, so a repository is disposed even when its
 * test fails halfway.
 */
const repositories: XtreamRepository[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: CHANNELS, movies: 1, series: 1, episodesPerSeries: 1 }, clock: () => NOW });
});
afterAll(async () => {
  await panel.close();
});
afterEach(() => {
  // splice(0) hands over the elements and empties the array in one step, so no repository is
  // disposed a second time after the next test.
  for (const repository of repositories.splice(0)) repository.dispose();
  // The panel is shared by the whole file: a fault left set, such as the five-second delay, would
  // reach the next test.
  panel.faults.reset();
  panel.clearApiRequests();
});

function repositoryFor(): XtreamRepository {
  const repository = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
  repositories.push(repository);
  return repository;
}

/**
 * A sign-in request has no action and appears here as "", which is how the tests below count
 * sign-ins.
 */
const actions = (): string[] => panel.apiRequests.map((request) => request.action);

/** The panel's own answer for a channel, as sent. */
async function rawListings(streamId: number): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${panel.url}/player_api.php?username=demo&password=demo&action=get_simple_data_table&stream_id=${streamId}`);
  return ((await response.json()) as { epg_listings: Array<Record<string, unknown>> }).epg_listings;
}

describe("guideTable", () => {
  it("reads every channel's listings in its own style, the one on now where the panel says, texts read in the panel's zone", async () => {
    const repository = repositoryFor();
    let textsOnly = 0;
    let withListings = 0;
    for (let streamId = 1; streamId <= CHANNELS; streamId++) {
      const [table, raw] = await Promise.all([repository.guideTable(String(streamId)), rawListings(streamId)]);
      expect(table.kind).toBe("listings");
      // Only narrows the type: the expect above has already thrown for any other kind, but
      // TypeScript does not learn from it.
      if (table.kind !== "listings") continue;
      expect(table.programmes).toHaveLength(raw.length);
      if (raw.length === 0) continue;
      withListings++;
      // every() is true for an empty list, so the check for no listings has to come first. For the
      // channels counted here a start can come only from the date-time text, and a wrong zone
      // would shift it away from NOW.
      if (raw.every((element) => epgTimestamp(element.start_timestamp) === undefined)) textsOnly++;
      const nowPlaying = raw.find((element) => String(element.now_playing) === "1");
      // The end is exclusive: when one programme ends at NOW and another starts then, only the
      // second is on.
      const onNow = table.programmes.find((programme) => programme.startMs <= NOW && NOW < programme.endMs);
      // In a night gap the panel marks nothing on now, and the table must show nothing on now either.
      expect(onNow?.title, `channel ${streamId}`).toBe(nowPlaying === undefined ? undefined : decodeEpgText(nowPlaying.title));
      // Starts at 1 because each programme is compared with the one before it. Gaps pass, while an
      // overlap or a wrong order fails.
      for (let index = 1; index < table.programmes.length; index++) {
        expect(table.programmes[index]!.startMs).toBeGreaterThanOrEqual(table.programmes[index - 1]!.endMs);
      }
    }
    // The run covers what it claims to: channels with programmes, some of them with texts only.
    expect(withListings).toBeGreaterThan(CHANNELS / 2);
    expect(textsOnly).toBeGreaterThan(0);
  });

  it("marks the recorded programmes of an archive channel", async () => {
    const table = await repositoryFor().guideTable("2");
    // Any other kind becomes an empty list, which the length check below then fails.
    const recorded = table.kind === "listings" ? table.programmes.filter((programme) => programme.hasArchive) : [];
    expect(recorded.length).toBeGreaterThan(0);
    expect(recorded.every((programme) => programme.endMs <= NOW)).toBe(true);
  });

  // Each row holds a name, stream id, preparation, expected result and the sorted actions sent.
  // The preparation is a function because the table is built before beforeAll has set the panel.
  it.each<[string, string, () => void, unknown, string[]]>([
    ["an unknown channel has no programmes", "99999", () => {}, { kind: "listings", programmes: [] }, ["", "get_simple_data_table"]],
    ["a panel without the action is told apart", "1", () => panel.faults.set({ noSimpleDataTable: true }), { kind: "unsupported" }, ["", "get_simple_data_table"]],
    ["a stream id that is no number asks nothing", "1 OR 1=1", () => {}, { kind: "listings", programmes: [] }, []],
  ])("%s", async (_name, streamId, arrange, expected, sent) => {
    arrange();
    expect(await repositoryFor().guideTable(streamId)).toEqual(expected);
    // Sorted, so the order in which the sign-in and the table request reach the panel does not
    // matter.
    expect(actions().sort()).toEqual(sent);
  });

  it("fails as the repository's other requests do", async () => {
    // Limited to the table's action, so the sign-in that supplies the time zone still succeeds.
    panel.faults.set({ status: 500, action: "get_simple_data_table" });
    // Turns the rejection into a value. Had the call succeeded, the table itself would land here
    // and fail the instance check.
    const failure = await repositoryFor().guideTable("1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(XtreamException);
    expect((failure as XtreamException).message).toBe("Servidor respondeu HTTP 500.");
  });

  it("stops when its signal is aborted", async () => {
    const repository = repositoryFor();
    // With the zone already read, the table request is the one left for the abort to stop.
    await repository.panelTimeZone();
    panel.faults.set({ delayMs: 5_000, action: "get_simple_data_table" });
    const giveUp = new AbortController();
    const asked = repository.guideTable("1", giveUp.signal);
    giveUp.abort();
    await expect(asked).rejects.toBeInstanceOf(XtreamException);
  });
});

describe("panelTimeZone", () => {
  it("is read from the sign-in answer, without asking again", async () => {
    const repository = repositoryFor();
    await repository.authenticate();
    expect(await repository.panelTimeZone()).toBe("America/Sao_Paulo");
    await repository.guideTable("1");
    // Left unsorted: the sign-in was awaited before the table was asked for, so the order is
    // fixed.
    expect(actions()).toEqual(["", "get_simple_data_table"]);
  });

  it("is asked once for many callers", async () => {
    const repository = repositoryFor();
    // All three start together, before any answer is in, so they have to share one pending
    // sign-in. The third gets there through guideTable, which needs the zone itself.
    const zones = await Promise.all([repository.panelTimeZone(), repository.panelTimeZone(), repository.guideTable("1").then(() => repository.panelTimeZone())]);
    expect(zones).toEqual(["America/Sao_Paulo", "America/Sao_Paulo", "America/Sao_Paulo"]);
    expect(actions().filter((action) => action === "")).toHaveLength(1);
  });

  it("is empty while the panel cannot say, and asked again later", async () => {
    const repository = repositoryFor();
    // The fault is used up by one sign-in: the first call resolves to "" instead of rejecting, and
    // the second succeeds only if that empty result was not kept.
    panel.faults.set({ status: 503, action: "", times: 1 });
    expect(await repository.panelTimeZone()).toBe("");
    expect(await repository.panelTimeZone()).toBe("America/Sao_Paulo");
  });
});
