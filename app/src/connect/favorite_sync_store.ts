import { FormatError } from "../models/format_error.ts";
import { isJsonObject } from "../models/json_text.ts";
import { sha256Hex } from "../platform/digest.ts";
import { devicePreferences, type Preferences } from "../platform/storage/preferences.ts";

const BASE_KEY_PREFIX = "connect_favorites_base_v1_";
const MAX_ITEMS = 500;

export const FAVORITES_ANSWER_INVALID = "Resposta de favoritos inválida.";
export const FAVORITE_INVALID = "Favorito inválido.";
export const FAVORITE_INCOMPLETE = "Favorito incompleto.";

/** One favorite as the TV sends it in an exchange. */
export interface FavoriteSyncItem {
  readonly key: string;
  readonly id: string;
  readonly section: string;
  readonly title: string;
  readonly category_id: string;
  readonly extension: string;
}

/** An answer element that passed the checks: the four texts are there, anything else is as received. */
export type FavoriteSyncRemoteItem = Readonly<Record<string, unknown>> & {
  readonly key: string;
  readonly id: string;
  readonly section: string;
  readonly title: string;
};

export interface FavoriteSyncSnapshot {
  /** The answer's items, in its order. */
  readonly remoteItems: readonly FavoriteSyncRemoteItem[];
  /** Makes the answer's keys the base of the next exchange; call it once the answer is applied. */
  commitBase(): Promise<void>;
}

/** Posts the request body and gives the service's answer. */
export type FavoriteSyncSend = (body: Readonly<Record<string, unknown>>) => Promise<Record<string, unknown>>;

/**
 * The base of the favorites exchange per account (the keys the service answered last time, which tell
 * it what the TV removed since), and one exchange. One instance per program.
 */
export class FavoriteSyncStore {
  private static _instance: FavoriteSyncStore | undefined;

  static get instance(): FavoriteSyncStore {
    return (FavoriteSyncStore._instance ??= new FavoriteSyncStore(devicePreferences()));
  }

  /** For tests and for a program that builds its own store. */
  static set instance(store: FavoriteSyncStore) {
    FavoriteSyncStore._instance = store;
  }

  constructor(private readonly _preferences: Preferences) {}

  /**
   * Sends the TV's items with the stored base and checks the answer whole: one bad element fails it
   * with a FormatError and nothing of it is used. While some favorites are known only by their id,
   * base keys that are not among the items are left out, so the service never takes a favorite the
   * TV could not name for one it removed.
   */
  async exchange(accountProof: string, items: readonly FavoriteSyncItem[], hasBareIds: boolean, send: FavoriteSyncSend): Promise<FavoriteSyncSnapshot> {
    const key = FavoriteSyncStore._baseKey(accountProof);
    const stored = (await this._preferences.getStringList(key)) ?? [];
    const itemKeys = new Set(items.map((item) => item.key));
    const baseKeys = hasBareIds ? stored.filter((baseKey) => itemKeys.has(baseKey)) : stored;
    const answer = await send({ account_proof: accountProof, items, base_keys: baseKeys });
    const remoteItems = FavoriteSyncStore._checked(answer.items);
    return {
      remoteItems,
      commitBase: async () => {
        // The answer may name a key twice, so lengths prove nothing: an answer of [a, a] over a base of
        // [a, b] would keep b, and the next exchange would report b removed by the TV.
        const keys = [...new Set(remoteItems.map((item) => item.key))];
        const storedSet = new Set(stored);
        if (keys.length === storedSet.size && keys.every((remoteKey) => storedSet.has(remoteKey))) return;
        await this._preferences.setStringList(key, keys);
      },
    };
  }

  private static _checked(items: unknown): FavoriteSyncRemoteItem[] {
    if (!Array.isArray(items) || items.length > MAX_ITEMS) throw new FormatError(FAVORITES_ANSWER_INVALID);
    return items.map((element: unknown) => {
      if (!isJsonObject(element)) throw new FormatError(FAVORITE_INVALID);
      const { key, id, section, title } = element;
      if (typeof key !== "string" || typeof id !== "string" || typeof section !== "string" || typeof title !== "string") {
        throw new FormatError(FAVORITE_INCOMPLETE);
      }
      return element as FavoriteSyncRemoteItem;
    });
  }

  /** One preference per account, named by a digest of its proof so that the proof itself is not stored. */
  static _baseKey(accountProof: string): string {
    return BASE_KEY_PREFIX + sha256Hex(`${accountProof}\u0000tv`);
  }
}
