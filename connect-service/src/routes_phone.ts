/*
 * Takes a phone from a pairing code to a linked client, then answers its calls about the TV. A
 * code is exchanged for a request token, the TV's decision is read back with that token, and
 * confirming yields a phone token. Later calls sit in a nested scope whose hook turns the phone
 * token into a link row on the request, from which handlers reach the store and the hub. The
 * socket stands outside that scope and resolves the same token through a callback. Where a call
 * both changes the store and touches a socket, the store goes first.
 */
import type { FastifyInstance } from "fastify";
import { MAX_FAVORITES, type FavoriteItem } from "./favorites.ts";
import { ticketOf } from "./progress.ts";
import { pushRecords } from "./routes_tv.ts";
import { accountBody, ackBody, commandBody, pairBody, phoneFavoriteBody, pushBody } from "./schemas.ts";
import { acceptSocket, bearer, refuse, stateMessage, type Context } from "./service.ts";
import type { Device, LinkRow } from "./store.ts";
import { normaliseCode } from "./tokens.ts";

const FAVORITES_CHANGED = { type: "favorites_changed" } as const;

/** The phone's side, under /connect/v1/phone; see the package README for each call. */
export function phoneRoutes(ctx: Context) {
  const { store, hub } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    app.post("/phone/pair", { schema: { body: pairBody } }, async (request, reply) => {
      // The code is looked at first: a right one gets in even after wrong ones from the same address.
      if (!ctx.pairing.mayLook(request.ip)) return refuse(reply, 429, "too_many_attempts");
      const body = request.body as { code: string; phone_label: string };
      const code = normaliseCode(body.code);
      // The schema's minimum length counts blanks, so a label of three spaces gets this far, trims
      // to an empty string and becomes "Celular".
      const made = code === undefined ? undefined : store.usePairingCode(code, body.phone_label.trim() || "Celular", ctx.codeLifetimeMs);
      if (!made) {
        // Text that is no code at all and a code the store does not accept both count as a wrong
        // try, and the try that brings the answer "wait" already gets the 429.
        if (ctx.pairing.wrongCode(request.ip) === "wait") return refuse(reply, 429, "too_many_attempts");
        return refuse(reply, 400, "invalid_code");
      }
      return { request_id: made.requestId, request_token: made.requestToken, expires_in: Math.round(ctx.codeLifetimeMs / 1000) };
    });

    // The request token lets a phone only watch its own request and, once the TV approved it, confirm.
    app.get("/phone/pair", async (request, reply) => {
      const token = bearer(request);
      const pending = token === undefined ? undefined : store.requestByToken(token);
      if (!pending) return refuse(reply, 401, "unauthorized");
      // Expiry is worked out on reading, since the sweep of old requests runs only once a minute.
      // It outranks the stored status: an approved request reads as expired from the very
      // millisecond of expires_ms.
      const status = pending.expires_ms <= ctx.clock() ? "expired" : pending.status;
      return { status, tv_label: store.tv(pending.tv_id)?.label ?? "" };
    });

    app.post("/phone/pair/confirm", async (request, reply) => {
      const token = bearer(request);
      const pending = token === undefined ? undefined : store.requestByToken(token);
      if (!pending) return refuse(reply, 401, "unauthorized");
      if (pending.expires_ms <= ctx.clock()) return refuse(reply, 410, "expired");
      if (pending.status === "pending") return refuse(reply, 409, "pending");
      if (pending.status === "rejected") return refuse(reply, 403, "rejected");
      // The checks above do not guarantee a link: confirm can still return nothing, which the
      // phone sees as the same 410.
      const made = store.confirm(pending.id);
      if (!made) return refuse(reply, 410, "expired");
      return { phone_token: made.token, link_id: made.link.id, tv_label: store.tv(made.link.tv_id)?.label ?? "" };
    });

    app.register(async (linked) => {
      // The hook covers only routes registered in this scope, so the pairing calls above keep
      // working with a request token. The token is resolved before the limiter because the
      // allowance is counted per link, and the "phone:" prefix keeps it apart from a TV's in the
      // shared limiter.
      linked.addHook("preHandler", async (request, reply) => {
        const token = bearer(request);
        const link = token === undefined ? undefined : store.linkByToken(token);
        if (!link) return refuse(reply, 401, "unauthorized");
        if (!ctx.perClient.take(`phone:${link.id}`)) return refuse(reply, 429, "too_many_requests");
        request.link = link;
      });
      const linkOf = (request: { link: LinkRow | null }): LinkRow => request.link as LinkRow;
      // The name under which the sync calls know this phone: link id ab12 gives "phone:ab12".
      // Push, pull and ack must all use the same form.
      const device = (request: { link: LinkRow | null }): Device => `phone:${linkOf(request).id}`;

      linked.get("/phone/me", async (request) => {
        const link = linkOf(request);
        return {
          link_id: link.id,
          phone_label: link.phone_label,
          tv_label: store.tv(link.tv_id)?.label ?? "",
          tv_online: hub.tvOnline(link.tv_id),
          account_proof: store.phoneAccount(link) ?? null,
        };
      });

      linked.delete("/phone/link", async (request) => {
        const link = linkOf(request);
        // The store knows nothing of sockets, so an open one has to be closed separately, after
        // the link is dropped.
        store.unlink(link.tv_id, link.id);
        hub.closePhone(link.id);
        return { ok: true };
      });

      linked.get("/phone/state", async (request) => {
        const { online, state } = stateMessage(store, hub, linkOf(request).tv_id);
        return { online, state };
      });

      // Straight from this request to the TV's socket: the text (it may be a password) is neither
      // stored nor logged, and a TV that is not connected simply misses it.
      linked.post("/phone/commands", { schema: { body: commandBody } }, async (request, reply) => {
        const { action, text } = request.body as { action: string; text?: string };
        // Only an undefined text is left out of the message; an empty string is still sent.
        const sent = hub.sendToTv(linkOf(request).tv_id, { type: "command", action, ...(text !== undefined ? { text } : {}) });
        if (!sent) return refuse(reply, 409, "tv_offline");
        return { delivered: true };
      });

      linked.put("/phone/account", { schema: { body: accountBody } }, async (request) => {
        store.setLinkAccount(linkOf(request).id, (request.body as { account_proof: string }).account_proof);
        return { ok: true };
      });

      linked.get("/phone/favorites", async (request) => {
        const link = linkOf(request);
        const proof = store.phoneAccount(link);
        if (proof) return { account_proof: proof, items: store.accountFavorites(proof) };
        // Before its first exchange the TV's published list is all there is to show.
        const published = JSON.parse(store.tv(link.tv_id)?.favorites_json ?? "[]") as unknown[];
        // The TV may publish up to 500 items, so the list is cut to the favorites limit here. The
        // null proof tells the phone that no account stands behind it.
        return { account_proof: null, items: published.slice(0, MAX_FAVORITES) };
      });

      linked.post("/phone/favorites", { schema: { body: phoneFavoriteBody } }, async (request, reply) => {
        const link = linkOf(request);
        const proof = store.phoneAccount(link);
        if (!proof) return refuse(reply, 409, "no_account");
        const body = request.body as { add: FavoriteItem } | { remove: string };
        // The schema admits exactly one of the two keys, so testing for "add" settles which change
        // this is.
        const changed = store.changeFavorite(proof, "add" in body ? { add: body.add } : { remove: body.remove });
        // This test must precede the next one: "full" is a non-empty string and would pass there
        // as a successful change.
        if (changed === "full") return refuse(reply, 409, "favorites_full");
        // The set sends one message per TV even when the linked TV is also among the account's.
        // With account TVs A and B, a link to A notifies A and B once each; a link to C notifies
        // all three.
        if (changed) for (const tvId of new Set([...store.tvsOfAccount(proof), link.tv_id])) hub.sendToTv(tvId, FAVORITES_CHANGED);
        return { account_proof: proof, items: store.accountFavorites(proof) };
      });

      linked.get("/phone/progress", async (request) => {
        const proof = store.phoneAccount(linkOf(request));
        if (!proof) return { account_proof: null, items: [] };
        // The ticket is built from the record as stored, so a movie 42 in category 7 at 90,000 ms
        // gives movies|42|7|PROOF|90000, with the account proof in fourth place.
        return { account_proof: proof, items: store.recent(proof).map((record) => ({ ...record, ticket: ticketOf(record) })) };
      });

      // A batch may hold 100 records, which needs more room than the service's general 16 KiB body
      // limit.
      linked.post("/phone/sync/push", { schema: { body: pushBody }, bodyLimit: 128 * 1024 }, async (request) => pushRecords(ctx, device(request), request.body));
      linked.get("/phone/sync/pull", async (request) => ({ items: store.pull(device(request)) }));
      linked.post("/phone/sync/ack", { schema: { body: ackBody } }, async (request) => ({
        removed: store.ack(device(request), (request.body as { ids: string[] }).ids),
      }));
    });

    app.get("/ws/phone", { websocket: true }, (socket, request) => {
      acceptSocket(
        ctx,
        socket,
        request,
        (token) => {
          const link = store.linkByToken(token);
          // The TV's id travels with the peer so that the first state message can be built without
          // another link lookup.
          return link ? { kind: "phone", tvId: link.tv_id, linkId: link.id } : undefined;
        },
        (peer) => hub.sendToPhone(socket, stateMessage(store, hub, peer.tvId)),
      );
    });
  };
}
