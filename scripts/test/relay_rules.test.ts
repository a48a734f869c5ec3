/*
 * Checks the rules that decide what the relay will fetch, for whom, and in what form the answer
 * goes back. Most groups are tables run through `it.each`, where a row holds an input and the
 * exact answer expected, so a changed rule usually means a changed row. Data follows the path of a
 * relayed request: a target is parsed, its kind decided, its address and origin checked, headers
 * filtered, and the body judged or rewritten. Order of calls matters mainly for `OriginRegistry`,
 * whose answers depend on earlier `admit` and `learn` calls, so each of its tests builds a
 * registry of its own. The lookup test resolves `localhost`, and therefore leans on the machine it
 * runs on.
 */
import { describe, expect, it } from "vitest";
import { isPublicAddress } from "../src/relay/addresses.ts";
import { publicOnlyLookup, PrivateAddressError } from "../src/relay/lookup.ts";
import { OriginRegistry } from "../src/relay/origins.ts";
import { ORIGINS_PER_PLAYLIST, rewritePlaylist, type RewriteOptions } from "../src/relay/playlist.ts";
import { downstreamHeaders, isFromTheApp, isValidSignIn, requestKind, signInUsername, startsAsPlaylist, upstreamHeaders } from "../src/relay/rules.ts";
import { harmlessType, passedType } from "../src/relay/types.ts";
import { parseRelayTarget, relayAddress } from "../src/relay/target.ts";

describe("relay targets", () => {
  const good: { target: string; origin: string; hostname: string; port: number; pathAndQuery: string }[] = [
    {
      target: "/relay/http/127.0.0.1:8080/player_api.php?username=demo&password=demo",
      origin: "http://127.0.0.1:8080",
      hostname: "127.0.0.1",
      port: 8080,
      pathAndQuery: "/player_api.php?username=demo&password=demo",
    },
    { target: "/relay/https/Panel.Example:443/live/u/p/1.m3u8", origin: "https://panel.example", hostname: "panel.example", port: 443, pathAndQuery: "/live/u/p/1.m3u8" },
    { target: "/relay/http/panel.example:80/x", origin: "http://panel.example", hostname: "panel.example", port: 80, pathAndQuery: "/x" },
    { target: "/relay/https/[::1]:8443/movie/u/p/2.mp4", origin: "https://[::1]:8443", hostname: "::1", port: 8443, pathAndQuery: "/movie/u/p/2.mp4" },
    // A password holding "/" and "%" travels encoded and must arrive exactly so.
    { target: "/relay/http/p.example/live/senha/a%2Fb%20c/1.ts", origin: "http://p.example", hostname: "p.example", port: 80, pathAndQuery: "/live/senha/a%2Fb%20c/1.ts" },
    { target: "/relay/http/p.example/player_api.php?password=p%C3%A3o%2Bqueijo%26", origin: "http://p.example", hostname: "p.example", port: 80, pathAndQuery: "/player_api.php?password=p%C3%A3o%2Bqueijo%26" },
    // Odd IPv4 spellings are read as the address they are, so the address checks see the real one.
    { target: "/relay/http/0x7f.1:81/x", origin: "http://127.0.0.1:81", hostname: "127.0.0.1", port: 81, pathAndQuery: "/x" },
  ];

  // The rest pattern turns every column except `target` into the expected value, so a new column
  // must also be added to the object compared below.
  it.each(good)("reads $target", ({ target, ...expected }) => {
    const parsed = parseRelayTarget(target);
    expect(parsed).not.toBeNull();
    // Fields are picked out one by one, so the parsed target may carry further properties without
    // failing here. The `?.` is there because `expect` does not narrow the type; a null result has
    // already failed on the line before.
    expect({ origin: parsed?.origin, hostname: parsed?.hostname, port: parsed?.port, pathAndQuery: parsed?.pathAndQuery }).toEqual(expected);
  });

  // Each entry breaks one rule: a scheme other than lower-case http or https, no path, an empty
  // host, credentials, a port outside 1 to 65535, an escape in the host, dot segments, NUL, a
  // backslash, a broken escape, a fragment, an unclosed bracket or a wrong prefix. Dots are
  // refused in encoded form too, because a URL parser treats `%2e%2E` like `..` and would ask for
  // another path than the one written. An encoded slash, by contrast, is accepted in the table
  // above.
  const bad = [
    "/relay/ftp/panel.example/x",
    "/relay/HTTP/panel.example/x",
    "/relay/http/panel.example",
    "/relay/http//x",
    "/relay/http/user:pass@panel.example/x",
    "/relay/http/panel.example:0/x",
    "/relay/http/panel.example:65536/x",
    "/relay/http/pa%6eel.example/x",
    "/relay/http/panel.example/live/../x",
    "/relay/http/panel.example/live/./x",
    "/relay/http/panel.example/live/%2e%2E/x",
    "/relay/http/panel.example/live/.%2e/x",
    "/relay/http/panel.example/live/a%00b",
    "/relay/http/panel.example/live/a\\b",
    "/relay/http/panel.example/live/a%5Cb",
    "/relay/http/panel.example/live/%E0%A4%A",
    "/relay/http/panel.example/x?q=%zz",
    "/relay/http/panel.example/x?q=%00",
    "/relay/http/panel.example/x#frag",
    "/relay/http/[::1/x",
    "/other/http/panel.example/x",
  ];

  // Refusal is a null return, not an exception: a parser that throws on one of these would fail
  // the test as well.
  it.each(bad)("refuses %s", (target) => {
    expect(parseRelayTarget(target)).toBeNull();
  });

  it("writes relay addresses that read back as the same target", () => {
    // `URL` drops `:443` as the default port of https but leaves `%2F` and `%3D` encoded. The
    // relay address therefore has no port, and the path and query read back byte for byte.
    const url = new URL("https://cdn.example:443/hls/a%2Fb/seg.ts?token=x%3Dy");
    const address = relayAddress(url);
    expect(address).toBe("/relay/https/cdn.example/hls/a%2Fb/seg.ts?token=x%3Dy");
    expect(parseRelayTarget(address)?.pathAndQuery).toBe("/hls/a%2Fb/seg.ts?token=x%3Dy");
    // A port that is not the scheme's default has to stay, and so do the brackets, or the colons
    // of the IPv6 address could not be told from the one before the port.
    expect(relayAddress(new URL("http://[::1]:8080/live/1.ts"))).toBe("/relay/http/[::1]:8080/live/1.ts");
  });
});

describe("request kinds", () => {
  // `player_api.php` is a sign-in only when there is no `action` parameter at all; an empty
  // `action=` already makes it an api call. Null means the path is not relayed. Matching is exact
  // and case-sensitive: `/Live/…` and `/livex/1` fail, a bare `/live/` with nothing after it
  // fails, and a script name followed by `/x` fails.
  const cases: { pathAndQuery: string; kind: ReturnType<typeof requestKind> }[] = [
    { pathAndQuery: "/player_api.php?username=u&password=p", kind: "signIn" },
    { pathAndQuery: "/player_api.php", kind: "signIn" },
    { pathAndQuery: "/player_api.php?username=u&password=p&action=get_live_streams", kind: "api" },
    { pathAndQuery: "/player_api.php?action=", kind: "api" },
    { pathAndQuery: "/xmltv.php?username=u&password=p", kind: "guide" },
    { pathAndQuery: "/images/live/1.svg", kind: "image" },
    ...[
      "/live/u/p/1.m3u8",
      "/movie/u/p/2.mp4",
      "/series/u/p/3.mkv",
      "/timeshift/u/p/60/2024-01-01:10-00/1.ts",
      "/streaming/timeshift.php?username=u&password=p&stream=1&start=2024-01-01%3A10-00&duration=60",
      "/hls/x/1.ts",
      "/hlsr/t/u/p/1/2/3.ts",
    ].map((pathAndQuery) => ({ pathAndQuery, kind: "stream" as const })),
    ...[
      "/",
      "/live/",
      "/livex/1",
      "/get.php?username=u",
      "/panel_api.php",
      "/admin/",
      "/player_api.php/x",
      "/Live/u/p/1.ts",
      "/streaming/",
      "/streaming/timeshift.php/x",
      "/streaming/other.php",
    ].map((pathAndQuery) => ({ pathAndQuery, kind: null })),
  ];

  it.each(cases)("$pathAndQuery is $kind", ({ pathAndQuery, kind }) => {
    // `split` returns at least one element, so the `""` fallback is never used at run time.
    // `requestKind` takes the bare path and the full text side by side, and the two must belong to
    // the same request.
    const path = pathAndQuery.split("?")[0] ?? "";
    expect(requestKind(path, pathAndQuery)).toBe(kind);
  });
});

describe("addresses", () => {
  const publicOnes = ["8.8.8.8", "1.1.1.1", "100.63.255.255", "100.128.0.0", "172.32.0.1", "2606:4700::1111", "::ffff:8.8.8.8", "64:ff9b::808:808", "2002:808:808::1"];
  const others = [
    "0.0.0.0", "10.1.2.3", "100.64.0.1", "127.0.0.1", "127.255.0.2", "169.254.169.254", "172.16.0.1", "172.31.255.255",
    "192.0.2.1", "192.168.1.1", "198.18.0.1", "203.0.113.9", "224.0.0.1", "239.255.255.250", "240.0.0.1", "255.255.255.255",
    "::", "::1", "::ffff:127.0.0.1", "::ffff:7f00:1", "::ffff:10.0.0.1", "::ffff:169.254.169.254", "64:ff9b::7f00:1",
    "64:ff9b:1::1", "2002:7f00:1::1", "2002:c0a8:101::1", "fc00::1", "fd12:3456::1", "fe80::1", "FE80::1", "fec0::1",
    "ff02::1", "2001:db8::1", "2001::1", "100::1", "::127.0.0.1", "localhost", "panel.example", "",
  ];

  it.each(publicOnes)("%s is public", (address) => expect(isPublicAddress(address)).toBe(true));
  it.each(others)("%s is not", (address) => expect(isPublicAddress(address)).toBe(false));

  it("resolves names itself and hands the socket only public addresses", async () => {
    // Wraps the callback form in a promise. `all` selects the shape of the answer, as in Node's
    // `dns.lookup`: a list of address and family when true, a single address when false. The
    // predicate is a parameter so that the later calls can count a loopback address as public.
    const lookup = (isPublic: (address: string) => boolean, all: boolean): Promise<unknown> =>
      new Promise((resolve, reject) => {
        publicOnlyLookup(isPublic)("localhost", { all }, (error, address) => (error ? reject(error) : resolve(address)));
      });
    // `localhost` has only loopback addresses, so none is left to hand over, and that must surface
    // as an error rather than an empty list. Both shapes are tried because a socket may ask for
    // either. The `await` matters: without it the test could end before the rejection is checked.
    await expect(lookup(isPublicAddress, true)).rejects.toBeInstanceOf(PrivateAddressError);
    await expect(lookup(isPublicAddress, false)).rejects.toBeInstanceOf(PrivateAddressError);
    // Where localhost has both families, only the one counted as public may be connected to.
    await expect(lookup((address) => address === "127.0.0.1", true)).resolves.toEqual([{ address: "127.0.0.1", family: 4 }]);
    // Like the call before it, this needs a machine where `localhost` resolves to 127.0.0.1.
    await expect(lookup((address) => address === "127.0.0.1", false)).resolves.toBe("127.0.0.1");
  });
});

describe("origins", () => {
  // Origins are plain strings of scheme, host and non-default port, the form `parseRelayTarget`
  // returns. `LOCAL` and `LB` differ only in port, so the tests also show that rights belong to an
  // origin and not to a host.
  const PANEL = "http://panel.example";
  const CDN = "http://cdn.example";
  const LOCAL = "http://127.0.0.1:8080";
  const LB = "http://127.0.0.1:8081";

  it("serves only what a valid sign-in admitted, and what admitted origins named", () => {
    const origins = new OriginRegistry([]);
    // `PANEL` has not been admitted yet, so what it names gains nothing. The same call is repeated
    // after `admit`, which keeps the test independent of whether the early one is remembered.
    origins.learn(CDN, PANEL);
    expect(origins.isAllowed(PANEL) || origins.isAllowed(CDN)).toBe(false);
    origins.admit(PANEL);
    origins.learn(CDN, PANEL);
    // Being named is enough to name others: the edge is learned from `CDN`, which was itself only
    // learned.
    origins.learn("http://edge.example", CDN);
    expect([PANEL, CDN, "http://edge.example"].map((origin) => origins.isAllowed(origin))).toEqual([true, true, true]);
    expect(origins.isPrivileged(CDN)).toBe(false);
  });

  it("passes privilege on only from privileged origins", () => {
    const origins = new OriginRegistry([LOCAL]);
    // The constructor's list grants privilege but not access: a listed origin still has to be
    // admitted by a sign-in before it is served. The two questions are answered separately.
    expect(origins.isPrivileged(LOCAL) && !origins.isAllowed(LOCAL)).toBe(true);
    origins.admit(LOCAL);
    origins.learn(LB, LOCAL);
    expect(origins.isPrivileged(LB)).toBe(true);
    origins.admit(PANEL);
    // The private address becomes allowed, because an admitted panel named it, but not privileged,
    // because that panel is not.
    origins.learn("http://10.0.0.5", PANEL);
    expect(origins.isAllowed("http://10.0.0.5")).toBe(true);
    expect(origins.isPrivileged("http://10.0.0.5")).toBe(false);
    // Named again by a public panel, a privileged origin keeps what it had.
    origins.learn(LB, PANEL);
    expect(origins.isPrivileged(LB)).toBe(true);
  });

  it("admits the address a sign-in was redirected from once the redirect's target admits", () => {
    const origins = new OriginRegistry([]);
    // The arguments are the address redirected from, then the one redirected to. Noting the pair
    // admits nothing by itself; admitting the second later brings in the first.
    origins.noteSignInRedirect("http://panel.example", "https://panel.example");
    expect(origins.isAllowed("http://panel.example")).toBe(false);
    origins.admit("https://panel.example");
    expect(origins.isAllowed("http://panel.example")).toBe(true);
  });

  it("forgets the oldest origin when full", () => {
    const origins = new OriginRegistry([], 3);
    for (const n of [1, 2, 3]) origins.admit(`http://p${n}.example`);
    origins.admit("http://p1.example"); // heard of again: now the newest
    origins.admit("http://p4.example");
    // With room for three, the order after the first loop is p1, p2, p3. Admitting p1 again makes
    // it p2, p3, p1, so p4 pushes out p2 and not p1.
    expect([1, 2, 3, 4].map((n) => origins.isAllowed(`http://p${n}.example`))).toEqual([true, false, true, true]);
  });
});

describe("sign-in answers", () => {
  // Keeps value types as given, so a numeric user name such as 12345 reaches the check as a JSON
  // number and must still match the text `"12345"`.
  const answer = (userInfo: Record<string, unknown>): string => JSON.stringify({ user_info: userInfo });
  // The app's rule (xtream_sign_in.test.ts holds its full table): with `auth`, its word and an
  // active or missing status; without it, an active status about the user name that was sent.
  const cases: { body: string; sent?: string | null; valid: boolean }[] = [
    { body: '{"user_info":{"auth":1,"status":"Active"}}', valid: true },
    { body: '{"user_info":{"auth":"1"}}', valid: true },
    { body: '{"user_info":{"auth":true}}', valid: true },
    { body: '{"user_info":{"auth":"true"}}', valid: true },
    { body: '{"user_info":{"auth":"TRUE","status":"ACTIVE"}}', valid: true },
    { body: '{"user_info":{"auth":1,"status":"Expired"}}', valid: false },
    { body: '{"user_info":{"auth":1,"status":"Banned","username":"demo"}}', valid: false },
    { body: '{"user_info":{"auth":0}}', valid: false },
    { body: '{"user_info":{"auth":"0"}}', valid: false },
    { body: '{"user_info":{"auth":false,"status":"Active","username":"demo"}}', valid: false },
    { body: '{"user_info":{"auth":"false","status":"Active","username":"demo"}}', valid: false },
    { body: '{"user_info":{"auth":"yes","status":"Active","username":"demo"}}', valid: false },
    { body: answer({ status: "Active", username: "demo" }), valid: true },
    { body: answer({ status: "active", username: "demo" }), valid: true },
    { body: answer({ auth: null, status: "ACTIVE", username: "demo" }), valid: true },
    { body: answer({ status: "Active", username: 12345 }), sent: "12345", valid: true },
    { body: answer({ status: "Active", username: "joão da silva" }), sent: "joão da silva", valid: true },
    { body: answer({ status: "Active", username: "outro" }), valid: false },
    { body: answer({ status: "Active", username: "Demo" }), valid: false },
    { body: answer({ status: "Active" }), valid: false },
    { body: answer({ status: "Active", username: "" }), sent: null, valid: false },
    { body: answer({ status: "Active", username: "demo" }), sent: null, valid: false },
    { body: answer({ status: "Expired", username: "demo" }), valid: false },
    { body: answer({ username: "demo" }), valid: false },
    { body: '{"user_info":[]}', valid: false },
    { body: '{"auth":1}', valid: false },
    { body: '[{"user_info":{"auth":1}}]', valid: false },
    { body: "<html>auth: 1</html>", valid: false },
    { body: "", valid: false },
  ];

  // The default fills in only for rows without `sent`; an explicit null passes through and stands
  // for a request that named no user. Without `auth`, such a request can never be valid, even if
  // the answer is active. The status is compared without regard to case, the user name with it:
  // `Demo` does not match `demo`. An `auth` of null counts as absent, while an unknown word such
  // as `yes` is a refusal that status and name cannot overturn.
  it.each(cases)("$body for $sent → $valid", ({ body, sent = "demo", valid }) => expect(isValidSignIn(body, sent)).toBe(valid));

  // The query is decoded as form data, so `+` and `%20` both become a space. A missing parameter
  // gives null, which is what `isValidSignIn` takes as "no name sent".
  it.each([
    ["/player_api.php?username=demo&password=demo", "demo"],
    ["/player_api.php?password=x&username=jo%C3%A3o+da%20silva", "joão da silva"],
    ["/player_api.php?password=x", null],
    ["/player_api.php", null],
  ])("reads the user name sent in %s", (pathAndQuery, username) => expect(signInUsername(pathAndQuery)).toBe(username));
});

describe("headers", () => {
  it("sends the panel only what a player needs", () => {
    const client = {
      accept: "*/*",
      range: "bytes=0-99",
      "if-range": '"v1"',
      "user-agent": "TV",
      cookie: "session=1",
      authorization: "Basic eDp5",
      origin: "http://app.example",
      referer: "http://app.example/live",
      host: "app.example",
      "accept-encoding": "gzip, br",
      "x-forwarded-for": "10.0.0.1",
    };
    // `toStrictEqual` also fails on keys whose value is undefined, so dropped headers must be
    // absent altogether. The client's `accept-encoding` is replaced, not forwarded: a stream asks
    // for `identity`, which keeps byte ranges counting the media's own bytes.
    expect(upstreamHeaders(client, "stream")).toStrictEqual({
      accept: "*/*",
      range: "bytes=0-99",
      "if-range": '"v1"',
      "user-agent": "TV",
      "accept-encoding": "identity",
    });
    // Headers the client did not send are not made up; only the encoding is added, and it depends
    // on the kind.
    expect(upstreamHeaders({}, "api")).toStrictEqual({ "accept-encoding": "gzip" });
  });

  it("passes back only what describes the body, and keeps sign-in answers out of caches", () => {
    const panel = {
      "content-type": "application/json",
      "content-length": "12",
      "set-cookie": ["a=1"],
      "access-control-allow-origin": "*",
      server: "nginx",
      etag: '"x"',
    };
    // `no-store` is added here although the panel sent no `cache-control`, because the answer to a
    // sign-in concerns an account.
    expect(downstreamHeaders(panel, "signIn")).toStrictEqual({ "content-type": "application/json", "content-length": "12", etag: '"x"', "cache-control": "no-store" });
    // For other kinds the panel's own `cache-control` goes through, and when it sent none, as in
    // the image case below, none is added.
    expect(downstreamHeaders({ ...panel, "cache-control": "private" }, "api")["cache-control"]).toBe("private");
    expect(downstreamHeaders(panel, "image")["cache-control"]).toBeUndefined();
  });
});

describe("playlists", () => {
  // The base has a port, an encoded slash and a query on purpose. Relative lines resolve against
  // `/live/u/p%2Fq/`, where `p%2Fq` is one segment, so `../2.m3u8` becomes `/live/u/2.m3u8`. The
  // token belongs to the playlist's address and is not carried over to its segments.
  const BASE = new URL("http://panel.example:8080/live/u/p%2Fq/1.m3u8?token=abc");
  // `rewritePlaylist` receives its address writer as an argument, so these cases do not depend on
  // `relayAddress`. The slice cuts the colon off `http:`.
  const relay = (url: URL): string => `/relay/${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}`;
  const unbounded: RewriteOptions = { maxBytes: Number.POSITIVE_INFINITY, pause: () => Promise.resolve() };
  /** The rewritten text, and the origins learned, of a rewrite that must succeed. */
  async function rewrite(text: string, options: RewriteOptions = unbounded): Promise<{ text: string; origins: ReadonlySet<string> }> {
    // A rewrite that gives up returns null. Throwing here spares the callers a null check and
    // makes an unexpected give-up fail with a clear message.
    const out = await rewritePlaylist(text, BASE, relay, options);
    if (!out) throw new Error("the rewrite gave up");
    // Chunks are joined as bytes before decoding, so a character split between two chunks would
    // still come out whole. The length check is in bytes too, which differs from the character
    // count for a name like `Português`.
    const body = Buffer.concat(out.chunks);
    expect(body.length).toBe(out.byteLength);
    return { text: body.toString("utf8"), origins: out.origins };
  }
  // Two things are rewritten: lines that do not start with `#`, and `URI="…"` attributes inside
  // tags. Attributes with a `data:` or `skd:` address stay as they are, since there is nothing to
  // fetch over http, and so does a plain comment that merely looks like an attribute.
  // `//cdn.example/p.ts` takes its scheme from the base and becomes http.
  const cases: { name: string; line: string; expected: string }[] = [
    { name: "relative segment", line: "1/100.ts", expected: "/relay/http/panel.example:8080/live/u/p%2Fq/1/100.ts" },
    { name: "root-relative", line: "/hls/abc/100.ts", expected: "/relay/http/panel.example:8080/hls/abc/100.ts" },
    { name: "absolute, other origin, token", line: "https://cdn.example/s/100.ts?token=a%3Db&e=1", expected: "/relay/https/cdn.example/s/100.ts?token=a%3Db&e=1" },
    { name: "variant", line: "low/index.m3u8", expected: "/relay/http/panel.example:8080/live/u/p%2Fq/low/index.m3u8" },
    {
      name: "key",
      line: '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1",IV=0x1',
      expected: '#EXT-X-KEY:METHOD=AES-128,URI="/relay/https/keys.example/k?id=1",IV=0x1',
    },
    { name: "map", line: '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', expected: '#EXT-X-MAP:URI="/relay/http/panel.example:8080/live/u/p%2Fq/init.mp4",BYTERANGE="720@0"' },
    {
      name: "rendition",
      line: '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Português",URI="audio/pt.m3u8"',
      expected: '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Português",URI="/relay/http/panel.example:8080/live/u/p%2Fq/audio/pt.m3u8"',
    },
    { name: "i-frames", line: '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="if.m3u8"', expected: '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="/relay/http/panel.example:8080/live/u/p%2Fq/if.m3u8"' },
    { name: "preload hint", line: '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p.1.ts"', expected: '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="/relay/http/panel.example:8080/live/u/p%2Fq/p.1.ts"' },
    { name: "part", line: '#EXT-X-PART:DURATION=1,URI="//cdn.example/p.ts"', expected: '#EXT-X-PART:DURATION=1,URI="/relay/http/cdn.example/p.ts"' },
    { name: "rendition report", line: '#EXT-X-RENDITION-REPORT:URI="../2.m3u8",LAST-MSN=4', expected: '#EXT-X-RENDITION-REPORT:URI="/relay/http/panel.example:8080/live/u/2.m3u8",LAST-MSN=4' },
    { name: "session key", line: '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k"', expected: '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/relay/http/panel.example:8080/live/u/p%2Fq/k"' },
    { name: "data: key", line: '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"', expected: '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"' },
    { name: "skd: key", line: '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-1",KEYFORMAT="com.apple.streamingkeydelivery"', expected: '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-1",KEYFORMAT="com.apple.streamingkeydelivery"' },
    { name: "plain tag", line: "#EXTINF:2.000,", expected: "#EXTINF:2.000," },
    { name: "comment", line: '# URI="x"', expected: '# URI="x"' },
  ];

  it.each(cases)("rewrites a $name", async ({ line, expected }) => {
    expect((await rewrite(`#EXTM3U\n${line}\n`)).text).toBe(`#EXTM3U\n${expected}\n`);
  });

  it("keeps line endings and learns every origin named", async () => {
    const text = "#EXTM3U\r\n#EXTINF:2,\r\n1.ts\r\n\r\n#EXTINF:2,\r\nhttps://cdn.example/2.ts\r\n";
    const out = await rewrite(text);
    expect(out.text).toBe(
      "#EXTM3U\r\n#EXTINF:2,\r\n/relay/http/panel.example:8080/live/u/p%2Fq/1.ts\r\n\r\n#EXTINF:2,\r\n/relay/https/cdn.example/2.ts\r\n",
    );
    // The playlist's own origin is among them because the relative line resolves to it. Sorting
    // makes the comparison independent of the order in which origins were met.
    expect([...out.origins].sort()).toEqual(["http://panel.example:8080", "https://cdn.example"]);
  });

  // Short relative lines under a long address: each grows by the whole address. The bound holds with
  // one chunk's slack, the text is made in slices with pauses between them, and a body within the
  // bound comes out whole however many slices it took.
  it("bounds what a rewrite may write, and pauses between slices", async () => {
    // About 100 KB of input. Each `a` would become an address of 532 characters plus its newline,
    // so the full result would be about 26 MB against a bound of 1 MiB.
    const hostile = `#EXTM3U\n${"a\n".repeat(50_000)}`;
    let pauses = 0;
    // `sliceMs: 0` ends a slice as soon as time is looked at, so pauses occur on a fast machine
    // too. The comma expression counts the pause and then returns the promise to await.
    const options = { maxBytes: 1024 * 1024, pause: () => ((pauses += 1), Promise.resolve()), sliceMs: 0 };
    expect(await rewritePlaylist(hostile, new URL(`http://panel.example/hls/${"x".repeat(500)}/1.m3u8`), relay, options)).toBeNull();
    expect(pauses).toBeGreaterThan(0);

    // Each pair of lines comes out as 11 + 49 bytes, so 5,000 pairs and the 8-byte header make
    // 300,008, below the 400,000 allowed. Counting the relayed lines shows that none was lost or
    // doubled where slices meet.
    const within = await rewrite(`#EXTM3U\n${"#EXTINF:2,\n1.ts\n".repeat(5_000)}`, { ...options, maxBytes: 400_000 });
    expect(within.text.split("\n").filter((line) => line.startsWith("/relay/")).length).toBe(5_000);
    // One tag line of many URIs is no single step either.
    pauses = 0;
    const tag = `#EXTM3U\n#EXT-X-SESSION-DATA:${Array.from({ length: 2_000 }, () => 'URI="k"').join(",")}\n`;
    expect((await rewrite(tag, { ...options, maxBytes: 400_000 })).text.match(/\/relay\//g)).toHaveLength(2_000);
    // The counter was set back to zero before this rewrite, so earlier pauses do not count.
    expect(pauses).toBeGreaterThan(1);
  });

  it("stops when the rewrite is no longer wanted, and learns a bounded number of origins", async () => {
    const many = `#EXTM3U\n${Array.from({ length: 5_000 }, (_, i) => `http://cdn${i}.example/1.ts`).join("\n")}\n`;
    // Null is the answer here as well as for an exceeded bound, so a caller cannot tell the two
    // apart from the result alone.
    expect(await rewritePlaylist(many, BASE, relay, { ...unbounded, sliceMs: 0, wanted: () => false })).toBeNull();
    // Reaching the cap does not stop the rewrite: `rewrite` would throw on null. The check holds
    // only while `ORIGINS_PER_PLAYLIST` is at most 5,000, the number of distinct origins in the
    // text.
    expect((await rewrite(many)).origins.size).toBe(ORIGINS_PER_PLAYLIST);
  });

  it("knows a playlist by its first bytes", () => {
    expect(startsAsPlaylist(Buffer.from("#EXTM3U\n"))).toBe(true);
    // A byte order mark, three bytes in UTF-8, may precede the tag.
    expect(startsAsPlaylist(Buffer.from("\ufeff#EXTM3U\n"))).toBe(true);
    expect(startsAsPlaylist(Buffer.from([0x47, 0x40, 0x11]))).toBe(false);
  });
});

describe("content types passed back", () => {
  // Null means the type may not go back for that kind. The same type can differ by kind:
  // `text/xml` passes for a guide but not for an api call, and `text/html` turns into plain text
  // for an api call yet is refused for images and streams. Types are lower-cased, while a charset
  // keeps its case and loses its quotes. A list such as `text/html, text/plain` is refused whole,
  // even for an api call.
  const cases: { kind: Parameters<typeof passedType>[0]; type: string | undefined; passed: string | null }[] = [
    { kind: "api", type: "application/json; charset=utf-8", passed: "application/json; charset=utf-8" },
    { kind: "signIn", type: "text/plain;charset=ISO-8859-1", passed: "text/plain; charset=ISO-8859-1" },
    // PHP's default: JSON sent by a script that names no type goes on as text, its charset kept.
    { kind: "api", type: "text/html; charset=iso-8859-1", passed: "text/plain; charset=iso-8859-1" },
    { kind: "guide", type: "text/xml", passed: "text/xml" },
    { kind: "guide", type: "application/x-gzip", passed: "application/x-gzip" },
    { kind: "image", type: "image/png", passed: "image/png" },
    { kind: "image", type: "image/svg+xml", passed: "image/svg+xml" },
    { kind: "stream", type: "video/mp2t", passed: "video/mp2t" },
    { kind: "stream", type: "Application/VND.Apple.MpegURL", passed: "application/vnd.apple.mpegurl" },
    { kind: "stream", type: "text/vtt", passed: "text/vtt" },
    { kind: "stream", type: undefined, passed: "application/octet-stream" },
    // Only a plain charset goes on with a type; nothing else the panel wrote does.
    { kind: "stream", type: 'video/mp4; codecs="avc1", text/html', passed: "video/mp4" },
    { kind: "api", type: 'application/json; charset="utf-8"', passed: "application/json; charset=utf-8" },
    ...["text/javascript", "application/javascript", "application/x-javascript", "application/wasm", "text/css", "application/xhtml+xml", "text/html, text/plain", "javascript"].flatMap((type) =>
      (["api", "image", "stream"] as const).map((kind) => ({ kind, type, passed: null })),
    ),
    { kind: "image", type: "text/html", passed: null },
    { kind: "stream", type: "text/html", passed: null },
    { kind: "image", type: "video/mp4", passed: null },
    { kind: "api", type: "image/png", passed: null },
    { kind: "api", type: "text/xml", passed: null },
  ];

  it.each(cases)("$kind: $type passes as $passed", ({ kind, type, passed }) => {
    expect(passedType(kind, type)).toBe(passed);
  });

  it("sends an error page that would not pass as plain text", () => {
    // Where `passedType` would answer null, this one falls back to `text/plain` and keeps a plain
    // charset, so a browser shows the text instead of treating it as a page or script. Types that
    // pass are left alone, as the last check shows.
    expect(harmlessType("stream", "text/html; charset=utf-8")).toBe("text/plain; charset=utf-8");
    expect(harmlessType("image", "text/javascript")).toBe("text/plain");
    expect(harmlessType("api", "application/json")).toBe("application/json");
  });
});

describe("who may use the relay", () => {
  const HOST = "127.0.0.1:8080";
  // Two headers are weighed, and neither may object. `sec-fetch-site` must be `same-origin`,
  // `none` or missing. `origin`, when present, must name the relay's own host and port, under http
  // or https; the text `null` counts as present and matches no host. With both headers missing the
  // request is let in, since older engines and plain media elements send neither.
  const cases: { name: string; headers: Record<string, string>; allowed: boolean }[] = [
    { name: "the app's <img> or <video> (no Origin)", headers: { "sec-fetch-site": "same-origin" }, allowed: true },
    { name: "an engine without Sec-Fetch-* (Chromium 68)", headers: {}, allowed: true },
    { name: "the app's fetch with its Origin", headers: { "sec-fetch-site": "same-origin", origin: "http://127.0.0.1:8080" }, allowed: true },
    { name: "the app behind TLS", headers: { origin: "https://127.0.0.1:8080" }, allowed: true },
    { name: "an address typed by the user", headers: { "sec-fetch-site": "none" }, allowed: true },
    { name: "another site's page", headers: { "sec-fetch-site": "cross-site" }, allowed: false },
    { name: "a page of a sibling site", headers: { "sec-fetch-site": "same-site" }, allowed: false },
    { name: "another site's fetch on an old engine", headers: { origin: "https://attacker.example" }, allowed: false },
    { name: "another port of the same host", headers: { origin: "http://127.0.0.1:9090" }, allowed: false },
    { name: "a sandboxed frame", headers: { origin: "null" }, allowed: false },
    { name: "a claimed same-origin with another Origin", headers: { "sec-fetch-site": "same-origin", origin: "http://attacker.example" }, allowed: false },
  ];

  it.each(cases)("$name: $allowed", ({ headers, allowed }) => {
    // `HOST` is the host and port without a scheme, which is why the page behind TLS matches while
    // port 9090 does not.
    expect(isFromTheApp(headers, HOST)).toBe(allowed);
  });
});
