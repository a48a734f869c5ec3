import { describe, expect, it } from "vitest";
import { FormatError, XtreamCredentials } from "./xtream_models.ts";

const ADDRESS = "Informe apenas o endereço principal HTTP ou HTTPS do servidor, sem caminhos.";
const ACCOUNT = "Preencha usuário e senha do provedor.";

describe("XtreamCredentials.create", () => {
  it.each([
    ["a plain address", "http://painel.example.com", "http://painel.example.com"],
    ["surrounding spaces", "  http://painel.example.com  ", "http://painel.example.com"],
    ["a trailing slash", "http://painel.example.com/", "http://painel.example.com"],
    ["another port", "http://painel.example.com:8080", "http://painel.example.com:8080"],
    ["the http default port", "http://painel.example.com:80/", "http://painel.example.com"],
    ["the https default port", "https://painel.example.com:443", "https://painel.example.com"],
    ["https on port 80 keeps it", "https://painel.example.com:80", "https://painel.example.com:80"],
    ["capitals in scheme and host", "HTTP://Painel.EXAMPLE.com:8080", "http://painel.example.com:8080"],
    ["an empty port", "http://painel.example.com:", "http://painel.example.com"],
    ["a port with leading zeros", "http://painel.example.com:08080", "http://painel.example.com:8080"],
    ["an IPv4 address", "http://192.168.0.10:25461", "http://192.168.0.10:25461"],
    ["an IPv6 literal", "http://[FE80::1]:8000", "http://[fe80::1]:8000"],
    ["escaped unreserved letters are decoded", "http://p%41inel.com", "http://painel.com"],
    // The browser would rewrite 127.1 to 127.0.0.1; the address is kept as the user wrote it.
    ["an IPv4 shorthand stays as typed", "http://127.1:8080", "http://127.1:8080"],
  ])("accepts %s", (_name, address, host) => {
    expect(XtreamCredentials.create(address, "maria", "segredo").host).toBe(host);
  });

  it.each([
    ["no scheme", "painel.example.com:8080"],
    ["another scheme", "ftp://painel.example.com"],
    ["a path", "http://painel.example.com/live"],
    ["the panel's API path", "http://painel.example.com/player_api.php"],
    ["two slashes as path", "http://painel.example.com//"],
    ["user information", "http://maria:segredo@painel.example.com"],
    ["a query", "http://painel.example.com?username=maria"],
    ["an empty query mark", "http://painel.example.com?"],
    ["an empty fragment mark", "http://painel.example.com/#"],
    ["an empty host", "http://"],
    ["an empty host with a port", "http://:8080"],
    ["an empty text", ""],
    // Inputs a browser's URL parser forgives and rewrites; typed addresses are not repaired.
    ["missing slashes", "http:painel.example.com"],
    ["one slash", "http:/painel.example.com"],
    ["backslashes", "http:\\\\painel.example.com"],
    ["a backslash before a path", "http://painel.example.com\\live"],
    ["a tab inside the host", "http://painel.exa\tmple.com"],
    ["a space inside the host", "http://painel example.com"],
    ["a non-numeric port", "http://painel.example.com:80a"],
    ["a port beyond 65535", "http://painel.example.com:70000"],
    ["a non-ASCII host", "http://painél.example.com"],
    ["an unclosed IPv6 literal", "http://[fe80::1:8000"],
  ])("refuses %s with the address message", (_name, address) => {
    expect(() => XtreamCredentials.create(address, "maria", "segredo")).toThrow(new FormatError(ADDRESS));
  });

  it("checks the account only once the address passes", () => {
    expect(() => XtreamCredentials.create("http://painel.example.com", "   ", "segredo")).toThrow(new FormatError(ACCOUNT));
    expect(() => XtreamCredentials.create("http://painel.example.com", "maria", "")).toThrow(new FormatError(ACCOUNT));
    expect(() => XtreamCredentials.create("painel.example.com", "", "")).toThrow(new FormatError(ADDRESS));
  });

  it("trims the user name and keeps the password exactly as typed", () => {
    const credentials = XtreamCredentials.create("http://painel.example.com", "  maria ", "  a b  ");
    expect(credentials.username).toBe("maria");
    expect(credentials.password).toBe("  a b  ");
    expect(XtreamCredentials.create("http://painel.example.com", "maria", "   ").password).toBe("   ");
  });

  it("gives the base URI and stays immutable", () => {
    const credentials = XtreamCredentials.create("https://Painel.example.com:8443/", "maria", "segredo");
    expect(credentials.baseUri.href).toBe("https://painel.example.com:8443/");
    expect(Object.isFrozen(credentials)).toBe(true);
  });
});
