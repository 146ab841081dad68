import crypto from 'node:crypto';
import type { DB } from '../db';
import type { Envelope } from '../../../shared/contract';
import { ApiError } from './envelope';
import { prepared } from '../db/prepared';

/** The request header that names one user action; repeats of the action carry the same value. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a first reply answers the repeats of its key. */
export const IDEMPOTENT_REPLY_MS = 24 * 3600_000;

const KEY_FORM = /^[\w.:-]{8,200}$/;
export const KEY_MALFORMED = '请求标识 Idempotency-Key 格式不正确';
export const KEY_REUSED = '该请求标识已用于另一项操作，请重新提交';

const sha256 = (text: string | Buffer) => crypto.createHash('sha256').update(text).digest();

export interface Action {
  /** 0 for a request made signed out. */
  userId: number;
  path: string;
  key: string;
  /** What was asked for; the same key with another body is refused. */
  body: unknown;
}

/** JSON with the keys of every object sorted, so equal bodies hash alike whatever their key order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The reply is kept encrypted under a key made from the idempotency key, which only its client knows. */
function seal(reply: Envelope<unknown>, key: string): Buffer {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sha256(`${key}\0reply`), iv);
  const text = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]);
}

function unseal(sealed: Buffer, key: string): Envelope<unknown> {
  const decipher = crypto.createDecipheriv('aes-256-gcm', sha256(`${key}\0reply`), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return JSON.parse(Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8'));
}

interface Running {
  bodyHash: string;
  reply: Promise<Envelope<unknown>>;
}

/**
 * One effect per user action: the first request of a key runs, and its reply answers every repeat of
 * that key (same user, same path) for a day, also a repeat that arrives while the first still runs.
 * A handler that answers synchronously runs in one transaction with the keeping of its reply, so no
 * crash can leave its effect without the reply that answers the repeats.
 */
export class IdempotentReplies {
  private running = new Map<string, Running>();

  constructor(private readonly db: DB) {}

  static validKey(key: string): boolean {
    return KEY_FORM.test(key);
  }

  async once(action: Action, act: () => Envelope<unknown> | Promise<Envelope<unknown>>, nowMs = Date.now()): Promise<Envelope<unknown>> {
    const keyHash = sha256(action.key).toString('hex');
    const bodyHash = sha256(canonical(action.body)).toString('hex');
    const id = `${action.userId}\n${action.path}\n${keyHash}`;
    const running = this.running.get(id);
    if (running) {
      if (running.bodyHash !== bodyHash) throw new ApiError(KEY_REUSED);
      return running.reply;
    }
    const stored = prepared(
      this.db,
      'SELECT body_hash, sealed_reply FROM idempotent_replies WHERE user_id = ? AND path = ? AND key_hash = ? AND created_ms > ?',
    ).get(action.userId, action.path, keyHash, nowMs - IDEMPOTENT_REPLY_MS) as { body_hash: string; sealed_reply: Buffer } | undefined;
    if (stored) {
      if (stored.body_hash !== bodyHash) throw new ApiError(KEY_REUSED);
      return unseal(stored.sealed_reply, action.key);
    }
    const keep = (envelope: Envelope<unknown>) =>
      prepared(
        this.db,
        'INSERT OR REPLACE INTO idempotent_replies (user_id, path, key_hash, body_hash, sealed_reply, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(action.userId, action.path, keyHash, bodyHash, seal(envelope, action.key), nowMs);
    // Wrapped: a transaction may not return a promise; an asynchronous handler's reply is kept once it comes.
    const { reply } = this.db.transaction(() => {
      const answer = act();
      if (!(answer instanceof Promise)) keep(answer);
      return { reply: answer };
    })();
    if (!(reply instanceof Promise)) return reply;
    this.running.set(id, { bodyHash, reply });
    try {
      const envelope = await reply;
      keep(envelope);
      return envelope;
    } finally {
      this.running.delete(id);
    }
  }

  /** Forgets the replies older than a day. */
  sweep(nowMs: number): void {
    prepared(this.db, 'DELETE FROM idempotent_replies WHERE created_ms <= ?').run(nowMs - IDEMPOTENT_REPLY_MS);
  }
}
