// Reads that wait for a change. Every answer carries a cursor, a hash of what it says; a request
// bringing the cursor it last saw is held until the answer would say something else, or until its
// wait runs out (204). Changes are announced per user through the database, so a write on any
// instance wakes the waiters of every instance; expiry, which no write announces, is noticed by a
// timer at the next moment the answer changes by the clock alone, and once more at the wait's end.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { b64u, sha256 } from './bytes';
import type { Database } from './db/database';
import { fail } from './errors';
import { MAX_WAIT_S, WAIT_CURSOR_HEADER } from './limits';

/** Tells the waiters of a user, on every instance, that what their reads say may have changed. */
export interface ChangeFeed {
  changed(userId: string): Promise<void>;
  /** Calls back on each announced change for the user; the function it returns stops it. */
  watch(userId: string, onChange: () => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function changeFeed(db: Database, onFailure: (error: unknown) => void): ChangeFeed {
  const watchers = new Map<string, Set<() => void>>();
  let unlisten: (() => Promise<void>) | undefined;
  return {
    // The change is already stored: a notice that fails costs the waiters their early answer
    // (they still get one at the end of their wait), never the writer its answer.
    changed: (userId) => db.notify(userId).catch(onFailure),
    watch(userId, onChange) {
      let set = watchers.get(userId);
      if (set === undefined) watchers.set(userId, (set = new Set()));
      set.add(onChange);
      return () => {
        set.delete(onChange);
        if (set.size === 0) watchers.delete(userId);
      };
    },
    async start() {
      unlisten = await db.listen((userId) => {
        for (const onChange of watchers.get(userId) ?? []) onChange();
      });
    },
    stop: () => unlisten?.() ?? Promise.resolve(),
  };
}

/** What a waiting read answers now, and when it will change by the clock alone (service ms), if ever. */
export interface Answer<T> {
  body: T;
  changesAt: number | null;
  /** What else the cursor follows though the body does not carry it: its change wakes the read too. */
  also?: unknown;
}

export interface WaitQuery {
  wait?: string;
  cursor?: string;
}

/** The requests held now, so that shutting down can answer them at once. */
export interface Holds {
  /** Answers every held request 204 and holds no more. */
  endAll(): void;
  readonly ending: boolean;
  readonly size: number;
  add(end: () => void): () => void;
}

export function holds(): Holds {
  const ends = new Set<() => void>();
  let ending = false;
  return {
    get ending() {
      return ending;
    },
    get size() {
      return ends.size;
    },
    endAll() {
      ending = true;
      for (const end of [...ends]) end();
    },
    add(end) {
      ends.add(end);
      return () => ends.delete(end);
    },
  };
}

const digest = (value: unknown) => b64u(sha256(JSON.stringify(value))).slice(0, 32);

/** The answer's cursor: a hash of its body, and of what else it follows when it follows more. */
export const cursorOf = (answer: Answer<unknown>) =>
  answer.also === undefined ? digest(answer.body) : digest([answer.body, answer.also]);

function waitSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_WAIT_S))
    throw fail.badRequest('E_VALIDATION', `wait must be whole seconds from 1 to ${MAX_WAIT_S}`);
  return n;
}

export interface WaitingRead<T> {
  userId: string;
  query: WaitQuery;
  read: () => Promise<Answer<T>>;
  /** Before each read after the first: throws when the caller may no longer read (removed meanwhile). */
  recheck: () => Promise<void>;
}

export interface Waiting {
  feed: ChangeFeed;
  holds: Holds;
  now: () => number;
}

/**
 * Answers the read with its cursor: at once when the caller's cursor is absent or stale, else
 * when the answer changes, or 204 (null) when the wait runs out or the service shuts down.
 */
export async function answerWaiting<T>(
  w: Waiting,
  request: FastifyRequest,
  reply: FastifyReply,
  r: WaitingRead<T>,
): Promise<T | null> {
  const wait = waitSeconds(r.query.wait);
  const holding = wait === undefined || r.query.cursor === undefined || w.holds.ending ? null : watcher(w, r);
  let first: Answer<T>;
  try {
    first = await r.read();
  } catch (error) {
    holding?.stop();
    throw error;
  }
  const cursor = cursorOf(first);
  void reply.header(WAIT_CURSOR_HEADER, cursor);
  if (holding === null || r.query.cursor !== cursor) {
    holding?.stop();
    return first.body;
  }
  const next = await holding.hold(request, reply, {
    cursor,
    wait: wait as number,
    changesAt: first.changesAt,
  });
  if (next === null) {
    void reply.code(204);
    return null;
  }
  void reply.header(WAIT_CURSOR_HEADER, cursorOf(next));
  return next.body;
}

/**
 * Listens for the user's changes from before the first read, so that one landing between that
 * read and the hold is not missed: it makes the hold look again at once.
 */
function watcher<T>(w: Waiting, r: WaitingRead<T>) {
  let onChange: (() => void) | null = null;
  let missed = false;
  const unwatch = w.feed.watch(r.userId, () => {
    if (onChange === null) missed = true;
    else onChange();
  });
  return {
    stop: unwatch,
    /** Resolves with the changed answer, or null at the wait's end, at shutdown, or when the caller left. */
    hold: (
      request: FastifyRequest,
      reply: FastifyReply,
      at: { cursor: string; wait: number; changesAt: number | null },
    ) =>
      new Promise<Answer<T> | null>((resolve, reject) => {
        let settled = false;
        let reading = false;
        let again = false;
        let last = false;
        let clockTimer: NodeJS.Timeout | undefined;
        const socket = request.raw.socket;
        // The service is the one keeping the connection quiet: its idle timer does not run meanwhile.
        const idleTimeout = request.server.server.timeout;
        socket.setTimeout(0);

        const settle = (finish: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(clockTimer);
          clearTimeout(waitTimer);
          unwatch();
          unhold();
          reply.raw.off('close', left);
          if (!socket.destroyed) socket.setTimeout(idleTimeout);
          finish();
        };
        const armClock = (changesAt: number | null) => {
          clearTimeout(clockTimer);
          if (changesAt === null) return;
          // Past the wait's end the last look notices it.
          const ms = changesAt - w.now();
          if (ms >= 0 && ms < at.wait * 1000) clockTimer = setTimeout(() => void look(), ms + 1);
        };
        /** Reads again; the last look, at the wait's end, ends the hold when nothing changed. */
        const look = async (): Promise<void> => {
          if (reading) {
            again = true;
            return;
          }
          reading = true;
          try {
            do {
              again = false;
              await r.recheck();
              const next = await r.read();
              if (settled) return;
              if (cursorOf(next) !== at.cursor) return settle(() => resolve(next));
              armClock(next.changesAt);
            } while (again);
            if (last) settle(() => resolve(null));
          } catch (error) {
            settle(() => reject(error));
          } finally {
            reading = false;
          }
        };
        const left = () => settle(() => resolve(null));

        onChange = () => void look();
        const unhold = w.holds.add(left);
        const waitTimer = setTimeout(() => {
          last = true;
          void look();
        }, at.wait * 1000);
        reply.raw.once('close', left);
        if (missed) void look();
        else armClock(at.changesAt);
      }),
  };
}
