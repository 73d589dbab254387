// Each phone's signed key log: one chain per enrolment, entries numbered from 0.
import type { Database, Queryable } from '../db/database';

export interface KeyLogHead {
  seq: number;
  action: string;
  entry_hash: string;
  prev_entry_hash: string;
  created_at: number;
}

export interface KeyLogAppend {
  chainId: string;
  seq: number;
  action: string;
  payloadJson: string;
  prevEntryHash: string;
  entryHash: string;
  signature: string;
  signer: string;
  createdAt: number;
}

/** An entry as the phone sent it. */
export interface SentEntry {
  seq: number;
  action: string;
  payload_json: unknown;
  prev_entry_hash: string;
  entry_hash: string;
  signature: string;
}

export function keyLogRepo(db: Database) {
  const append = (e: KeyLogAppend, q: Queryable) =>
    q.run(
      `INSERT INTO key_log (chain_id, seq, action, payload_json, prev_entry_hash, entry_hash, signature,
         signer_device_uuid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        e.chainId,
        e.seq,
        e.action,
        e.payloadJson,
        e.prevEntryHash,
        e.entryHash,
        e.signature,
        e.signer,
        e.createdAt,
      ],
    );
  return {
    head: (chainId: string) =>
      db.get<KeyLogHead>(
        'SELECT seq, action, entry_hash, prev_entry_hash, created_at FROM key_log WHERE chain_id = ? ORDER BY seq DESC LIMIT 1',
        [chainId],
      ) as Promise<KeyLogHead>,

    /** The primary key (chain, seq) decides: of two entries for one place, the second throws UniqueViolation. */
    append,

    /** A checked entry, stored as sent. */
    appendSent: (chainId: string, entry: SentEntry, signer: string, createdAt: number, q: Queryable) =>
      append(
        {
          chainId,
          seq: entry.seq,
          action: entry.action,
          payloadJson: JSON.stringify(entry.payload_json),
          prevEntryHash: entry.prev_entry_hash,
          entryHash: entry.entry_hash,
          signature: entry.signature,
          signer,
          createdAt,
        },
        q,
      ),
  };
}
