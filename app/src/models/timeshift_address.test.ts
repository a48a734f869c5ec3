import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panelTimeZone } from "./panel_time_zone.ts";
import { timeshiftUrls, type TimeshiftExtension } from "./timeshift_address.ts";

const BASE = new URL("http://panel.example:8080");
const ACCOUNT = { username: "demo", password: "demo" };
const at = (iso: string) => Date.parse(iso);

// The TV's own clock is set far from every panel below: a start written in the TV's zone, or in UTC,
// shows up as a wrong hour or date.
const tvZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Tokyo";
});
afterAll(() => {
  if (tvZone === undefined) delete process.env.TZ;
  else process.env.TZ = tvZone;
});

describe("the programme's start on the panel's clock and its length", () => {
  const cases: { name: string; zone: string; start: string; end: string; wall: string; minutes: number }[] = [
    { name: "São Paulo, no summer time", zone: "America/Sao_Paulo", start: "2027-06-15T13:00:00Z", end: "2027-06-15T14:30:00Z", wall: "2027-06-15:10-00", minutes: 90 },
    // 02:30 UTC on the 16th is still the evening of the 15th in São Paulo.
    { name: "São Paulo, across its midnight", zone: "America/Sao_Paulo", start: "2027-06-16T02:30:00Z", end: "2027-06-16T04:00:00Z", wall: "2027-06-15:23-30", minutes: 90 },
    // 23:15 UTC on the 1st is already the 2nd in London's summer.
    { name: "London, past its midnight", zone: "Europe/London", start: "2027-07-01T23:15:00Z", end: "2027-07-02T00:15:00Z", wall: "2027-07-02:00-15", minutes: 60 },
    // Clocks go forward at 01:00 UTC on 28 March: the wall clock reads three hours, two pass.
    { name: "London, spring, across the change", zone: "Europe/London", start: "2027-03-28T00:30:00Z", end: "2027-03-28T02:30:00Z", wall: "2027-03-28:00-30", minutes: 120 },
    { name: "London, spring, after the change", zone: "Europe/London", start: "2027-03-28T01:30:00Z", end: "2027-03-28T02:30:00Z", wall: "2027-03-28:02-30", minutes: 60 },
    // Clocks go back at 01:00 UTC on 31 October: 01:30 happens twice, an hour apart.
    { name: "London, autumn, before the change", zone: "Europe/London", start: "2027-10-31T00:30:00Z", end: "2027-10-31T01:30:00Z", wall: "2027-10-31:01-30", minutes: 60 },
    { name: "London, autumn, after the change", zone: "Europe/London", start: "2027-10-31T01:30:00Z", end: "2027-10-31T03:00:00Z", wall: "2027-10-31:01-30", minutes: 90 },
    { name: "seconds of the start dropped", zone: "UTC", start: "2027-01-01T10:00:59Z", end: "2027-01-01T10:45:59Z", wall: "2027-01-01:10-00", minutes: 45 },
    { name: "59 seconds are a minute", zone: "UTC", start: "2027-01-01T10:00:00Z", end: "2027-01-01T10:00:59Z", wall: "2027-01-01:10-00", minutes: 1 },
    { name: "30 minutes and a second are 31", zone: "UTC", start: "2027-01-01T10:00:00Z", end: "2027-01-01T10:30:01Z", wall: "2027-01-01:10-00", minutes: 31 },
    { name: "no length is still a minute", zone: "UTC", start: "2027-01-01T10:00:00Z", end: "2027-01-01T10:00:00Z", wall: "2027-01-01:10-00", minutes: 1 },
  ];

  it.each(cases)("$name", ({ zone, start, end, wall, minutes }) => {
    const urls = timeshiftUrls(BASE, ACCOUNT, "42", { startMs: at(start), endMs: at(end) }, panelTimeZone(zone), "ts");
    expect(urls?.path.href).toBe(`http://panel.example:8080/timeshift/demo/demo/${minutes}/${wall}/42.ts`);
    expect(urls?.fallback.href).toBe(
      `http://panel.example:8080/streaming/timeshift.php?username=demo&password=demo&stream=42&start=${encodeURIComponent(wall)}&duration=${minutes}`,
    );
  });
});

describe("the account and the stream in the addresses", () => {
  const programme = { startMs: at("2027-01-01T20:00:00Z"), endMs: at("2027-01-01T21:00:00Z") };
  const cases: { username: string; password: string; extension: TimeshiftExtension; pathAccount: string; queryAccount: string }[] = [
    { username: "demo", password: "a/b c", extension: "ts", pathAccount: "demo/a%2Fb%20c", queryAccount: "username=demo&password=a%2Fb+c" },
    {
      username: "joão?x",
      password: "pão+queijo&café=1%",
      extension: "m3u8",
      pathAccount: "jo%C3%A3o%3Fx/p%C3%A3o%2Bqueijo%26caf%C3%A9%3D1%25",
      queryAccount: "username=jo%C3%A3o%3Fx&password=p%C3%A3o%2Bqueijo%26caf%C3%A9%3D1%25",
    },
  ];

  it.each(cases)("escapes $password", ({ username, password, extension, pathAccount, queryAccount }) => {
    const urls = timeshiftUrls(new URL("https://p.example/"), { username, password }, "7", programme, panelTimeZone("UTC"), extension);
    expect(urls?.path.href).toBe(`https://p.example/timeshift/${pathAccount}/60/2027-01-01:20-00/7.${extension}`);
    expect(urls?.fallback.href).toBe(`https://p.example/streaming/timeshift.php?${queryAccount}&stream=7&start=2027-01-01%3A20-00&duration=60`);
    // What the panel reads back is what was typed.
    const segments = urls?.path.pathname.split("/").map(decodeURIComponent);
    expect(segments?.slice(2, 4)).toEqual([username, password]);
    expect([urls?.fallback.searchParams.get("username"), urls?.fallback.searchParams.get("password")]).toEqual([username, password]);
  });

  it.each(["", "12a", "1.ts", "../1", " 1", "-1", "１２"])("refuses the stream id %j", (streamId) => {
    expect(timeshiftUrls(BASE, ACCOUNT, streamId, programme, panelTimeZone("UTC"), "ts")).toBeUndefined();
  });

  it("refuses times that are not times", () => {
    expect(timeshiftUrls(BASE, ACCOUNT, "1", { startMs: Number.NaN, endMs: programme.endMs }, panelTimeZone("UTC"), "ts")).toBeUndefined();
  });

  it("leaves the base address as it was", () => {
    const base = new URL("http://panel.example:8080/");
    timeshiftUrls(base, ACCOUNT, "1", programme, panelTimeZone("UTC"), "ts");
    expect(base.href).toBe("http://panel.example:8080/");
  });
});
