/**
 * Phones of the load figure, in a load generator of their own (see connect_child.ts). Each phone is
 * paired with a TV whose socket this same process holds, so that a command is timed on one clock:
 * from the phone's send to the moment its message is in that socket's message handler. A phone has
 * one keep-alive `node:http` connection, as a phone's browser holds it.
 */
import type http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { serveGenerator, wallNow, watchLoop, type LoopDelay } from "./connect_child.ts";
import { apiOf, call, keepAliveAgent, openTvSocket, type Api, type TvSocket } from "./connect_wire.ts";

export const PHONES_SCRIPT = path.resolve(import.meta.dirname, "connect_phones.ts");

export interface PairedPhone {
  readonly tvToken: string;
  readonly phoneToken: string;
  /** Place among all phones of the paced load, for its offset within the period. */
  readonly index: number;
}

export interface PhonesSetup {
  readonly url: string;
  /** Sends alone, before the others. */
  readonly lone?: PairedPhone;
  readonly phones: readonly PairedPhone[];
  /** Nothing is sent after this wall-clock time. */
  readonly until: number;
}

export interface PhaseReport {
  readonly latenciesMs: number[];
  readonly lost: number;
  /** Wall-clock times, comparable between the generators. */
  readonly firstSend: number;
  readonly lastArrival: number;
  readonly loopDelay: LoopDelay;
}

export interface PacedPlan {
  readonly rate: number;
  readonly seconds: number;
  /** Phones of all generators together. */
  readonly phones: number;
  /** Wall-clock time of the first period. */
  readonly startAt: number;
}

// A command that has not reached its TV by then counts as lost.
const ARRIVAL_LIMIT_MS = 5000;

interface Phone {
  readonly token: string;
  readonly agent: http.Agent;
  readonly index: number;
}

/** Where commands are waited for: each carries its own id as its text, so that no arrival is matched to the wrong send. */
class Arrivals {
  private readonly waiting = new Map<string, (at: number) => void>();
  private next = 0;

  readonly onMessage = (text: string, at: number): void => {
    if (!text.includes('"command"')) return;
    const id = (JSON.parse(text) as { text?: string }).text;
    if (id === undefined) return;
    this.waiting.get(id)?.(at);
    this.waiting.delete(id);
  };

  /** Sends one command; its latency, or undefined when it was refused or did not arrive in time. */
  async send(api: Api, phone: Phone): Promise<number | undefined> {
    const id = String(++this.next);
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<number | undefined>((resolve) => {
      this.waiting.set(id, resolve);
      timer = setTimeout(() => resolve(undefined), ARRIVAL_LIMIT_MS);
    });
    const sent = performance.now();
    const status = await call(api, phone.agent, "POST", "/phone/commands", phone.token, { action: "search", text: id }).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status !== 200) {
      this.waiting.delete(id);
      clearTimeout(timer);
      return undefined;
    }
    const at = await arrived;
    clearTimeout(timer);
    this.waiting.delete(id);
    return at === undefined ? undefined : at - sent;
  }
}

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

let api: Api | undefined;
let lone: Phone | undefined;
let phones: Phone[] = [];
let until = 0;
const sockets: TvSocket[] = [];
const arrivals = new Arrivals();

async function phase(work: (record: (latency: number | undefined) => void) => Promise<void>): Promise<PhaseReport> {
  const latenciesMs: number[] = [];
  let lost = 0;
  const stop = watchLoop();
  const firstSend = wallNow();
  let lastArrival = firstSend;
  await work((latency) => {
    if (latency === undefined) lost++;
    else {
      latenciesMs.push(latency);
      lastArrival = wallNow();
    }
  });
  return { latenciesMs, lost, firstSend, lastArrival, loopDelay: stop() };
}

const inTime = (): boolean => wallNow() < until;

async function open(setup: PhonesSetup): Promise<void> {
  const target = apiOf(setup.url);
  api = target;
  until = setup.until;
  const make = async (paired: PairedPhone): Promise<Phone> => {
    sockets.push(await openTvSocket(target, paired.tvToken, arrivals.onMessage));
    return { token: paired.phoneToken, agent: keepAliveAgent(1), index: paired.index };
  };
  if (setup.lone) lone = await make(setup.lone);
  phones = await Promise.all(setup.phones.map(make));
}

async function single({ count, gapMs }: { count: number; gapMs: number }): Promise<PhaseReport> {
  const target = api;
  const phone = lone;
  if (!target || !phone) throw new Error("no lone phone here");
  return phase(async (record) => {
    for (let n = 0; n < count && inTime(); n++) {
      record(await arrivals.send(target, phone));
      await sleep(gapMs);
    }
  });
}

async function saturation({ count }: { count: number }): Promise<PhaseReport> {
  const target = api;
  if (!target) throw new Error("not open");
  return phase(async (record) => {
    await Promise.all(
      phones.map(async (phone) => {
        for (let n = 0; n < count && inTime(); n++) record(await arrivals.send(target, phone));
      }),
    );
  });
}

async function paced(plan: PacedPlan): Promise<PhaseReport> {
  const target = api;
  if (!target) throw new Error("not open");
  const periodMs = 1000 / plan.rate;
  // Performance time of the plan's start, so that the schedule keeps to this process's one clock.
  const begin = performance.now() + (plan.startAt - wallNow());
  await sleep(Math.max(0, begin - performance.now()));
  return phase(async (record) => {
    const sends: Promise<void>[] = [];
    await Promise.all(
      phones.map(async (phone) => {
        // Spread over the period, so that the phones do not all send in the same millisecond.
        const offset = (phone.index / plan.phones) * periodMs;
        for (let n = 0; n < plan.rate * plan.seconds && inTime(); n++) {
          const wait = begin + offset + n * periodMs - performance.now();
          if (wait > 0) await sleep(wait);
          sends.push(arrivals.send(target, phone).then(record));
        }
      }),
    );
    await Promise.all(sends);
  });
}

async function close(): Promise<void> {
  for (const { socket } of sockets.splice(0)) socket.terminate();
  for (const phone of [...phones, ...(lone ? [lone] : [])]) phone.agent.destroy();
  phones = [];
  lone = undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  serveGenerator({ open, single, saturation, paced, close });
}
