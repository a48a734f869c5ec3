/*
 * Checks the XMLTV guide of a demo panel from three sides: the document served by xmltv.php, the
 * functions that write it, and the memory used while a slow client reads a very large one. A fixed
 * clock keeps the guide the same between requests, so the body fetched once in beforeAll serves as
 * the reference for the later answers and is parsed with the tests' own XML reader. The channel
 * list fetched beside it leads to the JSON guide actions that the document must agree with. The
 * memory test starts a larger panel of its own.
 */
import { get, type IncomingMessage } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { xmlEscape, xmltvChunks, type GuideChannel } from "../src/xmltv.ts";
import { acceptsGzip } from "../src/xmltv_route.ts";
import { DEMO, api, apiList, isRow, panelTimeMs, rawGet, text, type Row } from "./helpers.ts";
import { parseXml, type XmlElement } from "./xml_reader.ts";

// The flag must come first: contexts made after it have a gc function, while the one already
// running does not gain it. The next line makes a new context just to take that function out.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/**
 * Months count from 0, so this is 15 June 2025, 20:17:30 UTC.
 */
const NOW = Date.UTC(2025, 5, 15, 20, 17, 30);
let panel: DemoPanel;
let channels: Row[];
/**
 * The guide as sent without compression, byte for byte what the other forms must unpack to.
 */
let plain: Buffer;

/**
 * Gives path and query without the host; URLSearchParams encodes names such as "ninguém".
 */
function xmltvTarget(account: { username: string; password: string } = DEMO): string {
  return `/xmltv.php?${new URLSearchParams(account).toString()}`;
}

/** An XMLTV time ("YYYYMMDDHHMMSS +ZZZZ") in epoch ms, read independently of the panel's code. */
function xmltvMs(value: string): number {
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d) ([+-])(\d\d)(\d\d)$/.exec(value);
  if (!m) throw new Error(`not an XMLTV time: ${value}`);
  // Item 0 is the whole match and becomes NaN, so it is skipped. The sign would become NaN too,
  // which is why the offset is read from m.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  // The offset is taken away to reach UTC: "-0300" is -180 minutes, so 12:00 there becomes 15:00
  // UTC.
  const offset = (m[7] === "-" ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60_000;
  return Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s) - offset;
}

function childText(element: XmlElement, name: string): string | undefined {
  // Takes the first child of that name and gives undefined when there is none.
  return element.children.find((child) => child.name === name)?.text;
}

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 60 }, clock: () => NOW });
  channels = (await apiList(panel, "get_live_streams")).filter((e): e is Row => isRow(e) && text(e.stream_id) !== "");
  plain = (await rawGet(panel, xmltvTarget())).body;
});
afterAll(() => panel.close());

describe("xmltv.php", () => {
  it("parses as XMLTV with one channel per live item that has a guide, under its epg_channel_id", async () => {
    const tv = parseXml(plain.toString("utf8"));
    expect(tv.name).toBe("tv");
    const guideChannels = tv.children.filter((c) => c.name === "channel");
    const withGuide: string[] = [];
    for (const item of channels) {
      const short = await api(panel, { action: "get_short_epg", stream_id: text(item.stream_id) });
      // A channel counts as having a guide when get_short_epg lists at least one programme for it.
      const listed = isRow(short) && Array.isArray(short.epg_listings) && short.epg_listings.length > 0;
      if (listed && typeof item.epg_channel_id === "string") withGuide.push(item.epg_channel_id);
    }
    // Compares the order as well as the ids: the guide has to follow the live list.
    expect(guideChannels.map((c) => c.attributes.id)).toStrictEqual(withGuide);
    // Keeps the comparison above from passing on two lists that are empty or nearly so.
    expect(withGuide.length).toBeGreaterThan(channels.length / 2);
    for (const channel of guideChannels) {
      expect(childText(channel, "display-name")).toMatch(/\S/);
      expect(channel.children.find((c) => c.name === "icon")?.attributes.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/live\/\d+\.(svg|png)$/);
    }
    // Every channel comes before the first programme, as XMLTV wants.
    const firstProgramme = tv.children.findIndex((c) => c.name === "programme");
    // With no programmes at all findIndex gives -1, the slice holds just the last child, and the
    // check fails as it should.
    expect(tv.children.slice(firstProgramme).every((c) => c.name === "programme")).toBe(true);
    expect(plain.toString("utf8")).toContain("Notícias");
  });

  it("lists each channel's programmes as get_simple_data_table does", async () => {
    const tv = parseXml(plain.toString("utf8"));
    const programmes = tv.children.filter((c) => c.name === "programme");
    const checked = new Set<string>();
    const joined = new Set<string>();
    for (const item of channels) {
      const epgId = item.epg_channel_id;
      if (typeof epgId !== "string") continue;
      const answer = await api(panel, { action: "get_simple_data_table", stream_id: text(item.stream_id) });
      // An answer without listings becomes an empty table, so the guide may hold no programmes for
      // that channel either.
      const table = isRow(answer) && Array.isArray(answer.epg_listings) ? (answer.epg_listings as Row[]) : [];
      // Base64 text holds no spaces, so one title with a space shows that this channel's table is
      // sent as plain text.
      const plainTitles = table.some((e) => / /.test(text(e.title)));
      const decode = (value: unknown): string => (plainTitles ? text(value) : Buffer.from(text(value), "base64").toString("utf8"));
      const fromTable = table
        .map((e) => [panelTimeMs(text(e.start)), panelTimeMs(text(e.end)), decode(e.title), decode(e.description)])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
      // Unlike the table, these are not sorted, so the document itself has to list a channel's
      // programmes by start time.
      const fromGuide = programmes
        .filter((p) => p.attributes.channel === epgId)
        .map((p) => [xmltvMs(p.attributes.start ?? ""), xmltvMs(p.attributes.stop ?? ""), childText(p, "title"), childText(p, "desc")]);
      expect(fromGuide, epgId).toStrictEqual(fromTable);
      if (fromGuide.length > 0) checked.add(epgId);
      fromGuide.forEach(([start], i) => {
        // The first programme has no predecessor and is measured against its own start, which
        // counts as neither gap nor overlap.
        const previousEnd = Number(fromGuide[i - 1]?.[1] ?? start);
        if (Number(start) > previousEnd) joined.add("gap");
        if (Number(start) < previousEnd) joined.add("overlap");
      });
    }
    // Channels without programmes match trivially, so more than half must have had something to
    // compare.
    expect(checked.size).toBeGreaterThan(channels.length / 2);
    // The night gaps and the overruns of the untidy channels are among what was compared.
    expect([...joined].sort()).toStrictEqual(["gap", "overlap"]);
    expect(programmes.every((p) => p.children.every((c) => c.attributes.lang === "pt"))).toBe(true);
  });

  it.each([
    { who: "a wrong password", account: { username: "demo", password: "nope" } },
    { who: "an unknown user", account: { username: "ninguém", password: "demo" } },
    { who: "an account that may not watch", account: { username: "expired", password: "expired" } },
  ])("answers $who as player_api.php does, with auth 0", async ({ account }) => {
    const answer = await rawGet(panel, xmltvTarget(account));
    expect([answer.status, answer.body.toString("utf8")]).toStrictEqual([200, '{"user_info":{"auth":0}}']);
  });

  it.each<{ name: string; headers: Record<string, string>; gzipFile: boolean; type: string; encoding: string | undefined }>([
    { name: "no Accept-Encoding", headers: {}, gzipFile: false, type: "application/xml; charset=utf-8", encoding: undefined },
    { name: "gzip accepted", headers: { "accept-encoding": "br, gzip, deflate" }, gzipFile: false, type: "application/xml; charset=utf-8", encoding: "gzip" },
    { name: "gzip refused with q=0", headers: { "accept-encoding": "gzip;q=0, deflate" }, gzipFile: false, type: "application/xml; charset=utf-8", encoding: undefined },
    { name: "a gzip file, asked plainly", headers: {}, gzipFile: true, type: "application/gzip", encoding: undefined },
    { name: "a gzip file, gzip accepted", headers: { "accept-encoding": "gzip" }, gzipFile: true, type: "application/gzip", encoding: undefined },
  ])("sends the same document with $name", async ({ headers, gzipFile, type, encoding }) => {
    // The fault belongs to the shared panel, so the finally block switches it off even when a
    // check fails; otherwise later requests would get the gzip file.
    panel.faults.set({ xmltvGzipFile: gzipFile });
    try {
      const answer = await rawGet(panel, xmltvTarget(), headers);
      expect([answer.status, answer.headers["content-type"], answer.headers["content-encoding"]]).toStrictEqual([200, type, encoding]);
      expect(answer.headers["content-length"]).toBeUndefined();
      // There are two ways to be compressed: as a gzip file, named by its content type, or as an
      // encoding of the transfer. A single unpacking must give the plain guide, so a gzip file is
      // not packed again for a client that accepts gzip.
      const compressed = gzipFile || encoding === "gzip";
      expect(compressed ? gunzipSync(answer.body).equals(plain) : answer.body.equals(plain)).toBe(true);
    } finally {
      panel.faults.set({ xmltvGzipFile: false });
    }
  });

  it.each([
    { header: undefined, accepted: false },
    { header: "gzip", accepted: true },
    { header: "GZIP;q=0.5", accepted: true },
    { header: "x-gzip", accepted: true },
    { header: "gzip;q=0", accepted: false },
    { header: "gzip; q=0.0", accepted: false },
    { header: "deflate, br", accepted: false },
    { header: "identity, gzipped", accepted: false },
  ])("reads Accept-Encoding $header as gzip accepted: $accepted", ({ header, accepted }) => {
    // Names are matched whole and without regard to case: "gzipped" is not gzip, "x-gzip" is. A q
    // of zero refuses it in either spelling.
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

describe("XMLTV writing", () => {
  // Gathers what could break the document: markup and both quotes, "]]>", text that already looks
  // escaped, a control character and half of a surrogate pair.
  const hostile: GuideChannel = {
    id: `a&b"c'<d>.br`,
    name: `Tom & Jerry <b>"Canal" 'Um'</b> São João ]]> &amp;\u0001\uD800!`,
    icon: "http://127.0.0.1/logo.png?a=1&b=<2>",
    lang: "pt",
    programmes: () => [{ startMs: NOW, endMs: NOW + 1_800_000, title: "Jornal & <Notícias>", description: `"Aspas" e 'apóstrofos' ]]>` }],
  };

  it("escapes markup in names, ids, addresses and titles, and drops what XML cannot carry", () => {
    const document = [...xmltvChunks(() => [hostile])].join("");
    const tv = parseXml(document);
    const [channel, programme] = tv.children;
    expect(channel?.attributes.id).toBe(hostile.id);
    // The control character and the lone surrogate are gone, while the literal "&amp;" survives:
    // its "&" has to be escaped once more in writing, and the reader decodes it once.
    expect(channel && childText(channel, "display-name")).toBe(`Tom & Jerry <b>"Canal" 'Um'</b> São João ]]> &amp;!`);
    expect(channel?.children.find((c) => c.name === "icon")?.attributes.src).toBe(hostile.icon);
    expect(programme?.attributes.channel).toBe(hostile.id);
    expect(programme && [childText(programme, "title"), childText(programme, "desc")]).toStrictEqual(["Jornal & <Notícias>", `"Aspas" e 'apóstrofos' ]]>`]);
    // Encoding a lone surrogate as UTF-8 turns it into a replacement character, so an unchanged
    // round trip shows that none was left.
    expect(Buffer.from(document, "utf8").toString("utf8")).toBe(document);
  });

  it.each([
    { input: "Canal 1", output: "Canal 1" },
    { input: "A & B", output: "A &amp; B" },
    { input: `<"'>`, output: "&lt;&quot;&apos;&gt;" },
    { input: "tab\tline\nend\r", output: "tab\tline\nend\r" },
    { input: "bell\u0007 null\u0000", output: "bell null" },
    { input: "emoji 📺 lone \uDC00 \uD83D", output: "emoji 📺 lone  " },
    { input: "ção", output: "ção" },
  ])("escapes $input", ({ input, output }) => {
    // Tab, line feed and carriage return stay, other control characters go. A complete surrogate
    // pair such as the emoji's is kept, but lone halves are dropped, which leaves the two spaces
    // that stood around them.
    expect(xmlEscape(input)).toBe(output);
  });
});

describe("a large guide", () => {
  // Resolves as soon as the headers are in, with the body still unread, so the caller sets the
  // reading pace.
  function open(url: string): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => get(url, resolve).once("error", reject));
  }

  // 20,000 channels make a guide of several hundred MB; 40 MB of it read in pauses shows whether the
  // panel waits for its reader or piles the rest up in memory.
  it("streams to a slow reader with flat memory", { timeout: 30_000 }, async () => {
    const big = await startDemoPanel({ catalog: { live: 20_000 }, clock: () => NOW });
    try {
      // Collecting first keeps leftovers of the earlier tests out of the baseline, where they
      // would hide growth.
      collectGarbage();
      // The panel runs in this same process, so the figures cover its side of the connection as
      // well as the reader's.
      const before = process.memoryUsage();
      const answer = await open(`${big.url}${xmltvTarget()}`);
      expect(answer.statusCode).toBe(200);
      // Buffers lie outside the JavaScript heap, so the two are followed separately.
      let peakBuffers = before.arrayBuffers;
      let peakHeap = before.heapUsed;
      let bytes = 0;
      let chunks = 0;
      await new Promise<void>((resolve, reject) => {
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          chunks += 1;
          // Collecting before each sample leaves only memory still held. Doing so for each chunk
          // would slow the run a great deal.
          if (chunks % 100 === 0) {
            collectGarbage();
            const now = process.memoryUsage();
            peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
            peakHeap = Math.max(peakHeap, now.heapUsed);
          }
          // Stops after 40 MiB, 41,943,040 bytes, and drops the connection instead of reading the
          // whole guide.
          if (bytes >= 40 * 1024 * 1024) {
            answer.destroy();
            resolve();
            return;
          }
          // Pausing for a millisecond after each chunk makes the reader slower than the sender, so
          // unread data backs up towards the panel.
          answer.pause();
          setTimeout(() => answer.resume(), 1);
        });
        // A guide that ends before the limit would prove nothing, so it counts as a failure. Once
        // the promise is resolved, a late event changes nothing.
        answer.once("end", () => reject(new Error("the guide ended early")));
        answer.once("error", reject);
      });
      // More than 200 chunks means that memory was sampled at least twice, at chunks 100 and 200.
      expect(chunks).toBeGreaterThan(200);
      // Had the panel written ahead of its reader, memory would have grown by about what it wrote.
      expect(peakBuffers - before.arrayBuffers).toBeLessThan(8 * 1024 * 1024);
      // Both limits, 8 MiB for buffers and 16 MiB for the heap, lie well below the 40 MiB read,
      // which leaves room for ordinary variation.
      expect(peakHeap - before.heapUsed).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await big.close();
    }
  });
});
