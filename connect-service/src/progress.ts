import { wellFormedText } from "./schemas.ts";

/** A progress record as it travels: the ten keys the TV's progress store uses, `completed` a boolean. */
export interface ProgressRecord {
  readonly event_id: string;
  readonly account_proof: string;
  readonly section: "movies" | "series";
  readonly media_id: string;
  readonly category_id: string;
  readonly title: string;
  readonly position_ms: number;
  readonly duration_ms: number;
  readonly completed: boolean;
  readonly revision_ms: number;
}

export const MAX_POSITION_MS = 86_400_000;
/**
 * How far ahead of the service's clock a revision may be. The newest revision wins for good, so a
 * record dated years ahead would make every later push of that item lose; a day covers any clock a
 * TV or phone is likely to be off by.
 */
export const MAX_CLOCK_SKEW_MS = 86_400_000;
const PROOF = /^[a-f0-9]{64}$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const EVENT = /^[a-f0-9]{32}$/;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function wholeIn(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * The record a received object stands for, under the TV store's rules (the same patterns and
 * limits, `completed` true only for true or 1), or undefined when one rule fails; `now` is the
 * service's clock, which a revision may not run ahead of by more than the allowed skew.
 */
export function readProgressRecord(value: unknown, now: number): ProgressRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const [proof, mediaId, categoryId, eventId] = [text(v.account_proof), text(v.media_id), text(v.category_id), text(v.event_id)];
  if (!PROOF.test(proof) || !ID.test(mediaId) || !ID.test(categoryId) || !EVENT.test(eventId)) return undefined;
  if (v.section !== "movies" && v.section !== "series") return undefined;
  if (typeof v.title !== "string" || v.title.length === 0 || v.title.length > 140 || !wellFormedText(v.title)) return undefined;
  if (!wholeIn(v.position_ms, MAX_POSITION_MS) || !wholeIn(v.duration_ms, MAX_POSITION_MS)) return undefined;
  if (!wholeIn(v.revision_ms, Math.min(Number.MAX_SAFE_INTEGER, now + MAX_CLOCK_SKEW_MS))) return undefined;
  return {
    event_id: eventId,
    account_proof: proof,
    section: v.section,
    media_id: mediaId,
    category_id: categoryId,
    title: v.title,
    position_ms: v.position_ms,
    duration_ms: v.duration_ms,
    completed: v.completed === true || v.completed === 1,
    revision_ms: v.revision_ms,
  };
}

/** section|media_id|category_id|account_proof|position_ms: the text a phone sends with "open_media". */
export function ticketOf(record: Pick<ProgressRecord, "section" | "media_id" | "category_id" | "account_proof" | "position_ms">): string {
  return [record.section, record.media_id, record.category_id, record.account_proof, String(record.position_ms)].join("|");
}
