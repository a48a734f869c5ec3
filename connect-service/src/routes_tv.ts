/*
 * Registers TVs and serves what a registered TV publishes, syncs and decides about phones.
 * Registration hands out a token; a nested scope then resolves that token to a TV id on the
 * request, and its handlers pass this id to the store so that they act for the calling TV. State
 * is pushed on to the TV's phones, and a favorites change to the account's other TVs. The progress
 * intake at the end is shared with the phone's routes, which differ only in the device name they
 * pass.
 */
import type { FastifyInstance } from "fastify";
import { publishedOut, type FavoriteItem, type PublishedFavorite } from "./favorites.ts";
import { readProgressRecord, type ProgressRecord } from "./progress.ts";
import { ackBody, favoritesSyncBody, idParams, publishedFavoritesBody, pushBody, registerBody, stateBody } from "./schemas.ts";
import { acceptSocket, bearer, refuse, stateMessage, type Context } from "./service.ts";
import type { Device } from "./store.ts";
import { displayCode, newPairingCode } from "./tokens.ts";

/**
 * Carries no items, so a TV that receives it still has to ask for the new list.
 */
const FAVORITES_CHANGED = { type: "favorites_changed" } as const;

/** Everything a TV calls, under /connect/v1; all but registration need the TV's bearer token. */
export function tvRoutes(ctx: Context) {
  const { store, hub } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    app.post("/tv/register", { schema: { body: registerBody } }, async (request, reply) => {
      // There is no token to count by yet, so the limit goes by address, and it is taken before
      // the store creates anything. The default of 20 refilled over 10 minutes gives back one
      // registration every 30 seconds.
      if (!ctx.registrations.take(request.ip)) return refuse(reply, 429, "too_many_requests");
      const { label } = request.body as { label: string };
      const tv = store.registerTv(label);
      return { tv_token: tv.token, tv_id: tv.id };
    });

    app.register(async (authed) => {
      // Fastify validates a body before this hook runs, so a malformed one is answered 400 before
      // the token is looked at. Returning the reply from the hook keeps the handler from running.
      authed.addHook("preHandler", async (request, reply) => {
        const token = bearer(request);
        const id = token === undefined ? undefined : store.tvIdByToken(token);
        if (id === undefined) return refuse(reply, 401, "unauthorized");
        if (!ctx.perClient.take(`tv:${id}`)) return refuse(reply, 429, "too_many_requests");
        request.tv = { id };
      });
      const tvOf = (request: { tv: unknown }) => request.tv as NonNullable<typeof request.tv> & { id: string };
      // The hook has set the TV by the time a handler asks, so the empty fallback only satisfies
      // the nullable type.
      const device = (request: { tv: { id: string } | null }): Device => `tv:${request.tv?.id ?? ""}`;

      authed.put("/tv/state", { schema: { body: stateBody } }, async (request) => {
        const tv = tvOf(request);
        // Saving comes first because stateMessage reads the state back from the store; in the
        // other order phones would be sent the previous screen.
        store.setState(tv.id, request.body as object);
        hub.sendToPhonesOf(tv.id, () => stateMessage(store, hub, tv.id));
        return { ok: true };
      });

      authed.put("/tv/favorites", { schema: { body: publishedFavoritesBody }, bodyLimit: 256 * 1024 }, async (request) => {
        // This list is what a linked phone sees while it has no account. Publishing it sends no
        // message to phones, which get it on their next request.
        store.setPublishedFavorites(tvOf(request).id, (request.body as { items: PublishedFavorite[] }).items.map(publishedOut));
        return { ok: true };
      });

      authed.post("/tv/favorites/sync", { schema: { body: favoritesSyncBody }, bodyLimit: 512 * 1024 }, async (request) => {
        const tv = tvOf(request);
        const body = request.body as { account_proof: string; items: FavoriteItem[]; base_keys: string[] };
        const result = store.syncFavorites(tv.id, body.account_proof, body.items, body.base_keys);
        // Another TV of the same account learns at once what this one changed.
        if (result.changed) for (const other of store.tvsOfAccount(body.account_proof)) if (other !== tv.id) hub.sendToTv(other, FAVORITES_CHANGED);
        // The calling TV is left out of the notice because this answer already brings it the
        // resulting list, whether or not anything changed.
        return { items: result.items };
      });

      authed.post("/tv/sync/push", { schema: { body: pushBody }, bodyLimit: 128 * 1024 }, async (request) => pushRecords(ctx, device(request), request.body));
      authed.get("/tv/sync/pull", async (request) => ({ items: store.pull(device(request)) }));
      authed.post("/tv/sync/ack", { schema: { body: ackBody } }, async (request) => ({
        removed: store.ack(device(request), (request.body as { ids: string[] }).ids),
      }));

      authed.get("/tv/pairing", async (request) => {
        // Although a GET, each call makes and stores a fresh code, so repeating it is not free of
        // effects.
        const code = newPairingCode();
        store.putPairingCode(tvOf(request).id, code, ctx.codeLifetimeMs);
        // A fragment never reaches a server, so the code stays out of every access log on the way.
        return { code: displayCode(code), qr: `${ctx.publicUrl()}/phone/#code=${code}`, expires_in: Math.round(ctx.codeLifetimeMs / 1000) };
      });

      // The fields are picked one by one so that nothing else in the stored row reaches the
      // answer.
      authed.get("/tv/pair-requests", async (request) => ({
        requests: store.pendingRequests(tvOf(request).id).map((r) => ({ id: r.id, phone_label: r.phone_label, created_ms: r.created_ms })),
      }));

      // Registers two routes that differ only in the boolean given to the store. Approval creates
      // no phone token; the phone learns of the decision by asking and gets its token when it
      // confirms.
      for (const decision of ["approve", "reject"] as const) {
        authed.post(`/tv/pair-requests/:id/${decision}`, { schema: { params: idParams } }, async (request, reply) => {
          const { id } = request.params as { id: string };
          if (!store.decide(tvOf(request).id, id, decision === "approve")) return refuse(reply, 404, "not_found");
          return { ok: true };
        });
      }

      authed.get("/tv/links", async (request) => ({
        links: store.links(tvOf(request).id).map((l) => ({ id: l.id, phone_label: l.phone_label, created_ms: l.created_ms })),
      }));

      authed.delete("/tv/links/:id", { schema: { params: idParams } }, async (request, reply) => {
        const { id } = request.params as { id: string };
        // closePhone takes a link id alone, so this check under the caller's own TV id has to come
        // before it.
        if (!store.unlink(tvOf(request).id, id)) return refuse(reply, 404, "not_found");
        hub.closePhone(id);
        return { ok: true };
      });
    });

    app.get("/ws/tv", { websocket: true }, (socket, request) => {
      acceptSocket(
        ctx,
        socket,
        request,
        (token) => {
          const tvId = store.tvIdByToken(token);
          return tvId === undefined ? undefined : { kind: "tv", tvId };
        },
        () => undefined,
      );
    });
  };
}

/** Stores what passes the progress rules; the rest is counted as refused, never a server error. */
export function pushRecords(ctx: Context, from: Device, body: unknown): { accepted: number; refused: number } {
  const items = (body as { items: unknown[] }).items;
  // Read once, so that every record in the batch is held to the same limit for future revisions.
  const now = ctx.clock();
  const records = items.map((item) => readProgressRecord(item, now)).filter((r): r is ProgressRecord => r !== undefined);
  ctx.store.push(from, records);
  // Accepted means passed the rules, not that a record replaced an older one. Of three items, one
  // with a 141-character title, the answer is accepted 2, refused 1.
  return { accepted: records.length, refused: items.length - records.length };
}
