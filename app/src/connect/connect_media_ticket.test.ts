/*
 * Pins the text form of a media ticket and the account proof inside it. Texts that keep the rules
 * must survive decode and encode unchanged, and texts that break one must give undefined instead
 * of throwing. The proof is compared with a digest computed separately through Node's crypto, then
 * used to tell accounts apart.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { XtreamCredentials } from "../models/xtream_models.ts";
import { ConnectMediaTicket } from "./connect_media_ticket.ts";
import { CONNECT_ACCOUNT_PROOF_LABEL } from "./connect_protocol.ts";

/**
 * Decoding checks only the shape, 64 lowercase hex digits, so no real digest is needed here.
 */
const PROOF = "a".repeat(64);
const credentials = (host: string, user = "maria", password = "segredo") => XtreamCredentials.create(host, user, password);

describe("ConnectMediaTicket.decode", () => {
  it.each([
    ["a film", `movies|123|7|${PROOF}|61000`],
    ["a live channel", `live|42|1|${PROOF}|0`],
    ["an episode", `series|ep-9_b|serie_1|${PROOF}|86400000`],
    ["ids of 64 characters", `movies|${"x".repeat(64)}|${"y".repeat(64)}|${PROOF}|5`],
  ])("reads %s and writes it back the same", (_name, text) => {
    const ticket = ConnectMediaTicket.decode(text);
    expect(ticket).toBeDefined();
    expect(ticket!.encode()).toBe(text);
  });

  // Several rows sit one step past a limit: 65 characters where 64 pass, or 86400001 ms where
  // 86400000 passes.
  it.each([
    ["four pieces", `movies|123|${PROOF}|0`],
    ["six pieces: an id with a bar", `movies|12|3|7|${PROOF}|0`],
    ["a trailing bar", `movies|123|7|${PROOF}|0|`],
    ["a section in capitals", `Movies|123|7|${PROOF}|0`],
    ["an unknown section", `radio|123|7|${PROOF}|0`],
    ["an empty category id", `movies|123||${PROOF}|0`],
    ["an id with a dot", `movies|12.3|7|${PROOF}|0`],
    ["an id with a blank", `movies|12 3|7|${PROOF}|0`],
    ["an id of 65 characters", `movies|${"x".repeat(65)}|7|${PROOF}|0`],
    ["a proof in capitals", `movies|123|7|${"A".repeat(64)}|0`],
    ["a proof of 63 digits", `movies|123|7|${"a".repeat(63)}|0`],
    ["a proof of 65 digits", `movies|123|7|${"a".repeat(65)}|0`],
    ["a position past 24 hours", `movies|123|7|${PROOF}|86400001`],
    ["a negative position", `movies|123|7|${PROOF}|-1`],
    ["a position with a sign", `movies|123|7|${PROOF}|+5`],
    ["a position with blanks", `movies|123|7|${PROOF}| 5`],
    ["a position with a fraction", `movies|123|7|${PROOF}|5.0`],
    ["an empty position", `movies|123|7|${PROOF}|`],
  ])("refuses %s", (_name, text) => expect(ConnectMediaTicket.decode(text)).toBeUndefined());
});

describe("account proof", () => {
  it("digests the label, the lower-cased host, the user name and the password, each after a zero character", () => {
    // Built by hand so that a changed separator, field order or label in the implementation shows
    // up as a different digest.
    const expected = createHash("sha256")
      .update(`${CONNECT_ACCOUNT_PROOF_LABEL}\0http://painel.example.com:8080\0maria\0segredo`, "utf8")
      .digest("hex");
    expect(ConnectMediaTicket.accountProofFor(credentials("http://painel.example.com:8080"))).toBe(expected);
    expect(CONNECT_ACCOUNT_PROOF_LABEL).toHaveLength(20);
    // Printable ASCII holds no zero character, so the label cannot be confused with the separator
    // after it.
    expect(CONNECT_ACCOUNT_PROOF_LABEL).toMatch(/^[\x20-\x7e]+$/);
  });

  it("ignores the host's case but not the user name's, the password's or a trailing blank", () => {
    const proof = ConnectMediaTicket.accountProofFor(credentials("http://painel.example.com"));
    expect(ConnectMediaTicket.accountProofFor(credentials("HTTP://PAINEL.example.com"))).toBe(proof);
    // Each variant changes one field only; the second differs from the stored password by a single
    // trailing blank.
    for (const other of [credentials("http://painel.example.com", "Maria"), credentials("http://painel.example.com", "maria", "segredo ")]) {
      expect(ConnectMediaTicket.accountProofFor(other)).not.toBe(proof);
    }
  });

  it("lets a ticket belong only to the account it was made under", () => {
    const mine = credentials("http://painel.example.com");
    const ticket = new ConnectMediaTicket("movies", "123", "7", ConnectMediaTicket.accountProofFor(mine), 0);
    expect(ticket.belongsTo(mine)).toBe(true);
    expect(ticket.belongsTo(credentials("http://outro.example.com"))).toBe(false);
    // The proof covers the password, so changing it also cuts the account off from tickets made
    // earlier.
    expect(ticket.belongsTo(credentials("http://painel.example.com", "maria", "nova-senha"))).toBe(false);
  });
});
