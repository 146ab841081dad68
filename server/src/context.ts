import type { FastifyInstance } from 'fastify';
import { EventEmitter } from 'node:events';
import type { DB } from './db';
import type { Config } from './config';
import type { PaymentService } from './payments';
import type { Sweeper } from './sweeper';
import type { Readers } from './db/readers';
import type { IdempotentReplies } from './http/idempotency';

/** Things that happen in one area and that another area reacts to. */
export interface DomainEvents {
  /** A resident posted a recycling or moving order. */
  'order:created': [{ id: number; type: number; userId: number }];
  /** A moving order's basic price was paid: it is open for drivers from now on. */
  'order:paid': [{ id: number; type: number; userId: number }];
  /** A paid move that no driver took in time was cancelled and its basic price refunded to the wallet. */
  'order:lapsed': [{ id: number; type: number; userId: number }];
}

export class DomainEventBus extends EventEmitter<DomainEvents> {}

export interface ModuleContext {
  app: FastifyInstance;
  db: DB;
  config: Config;
  events: DomainEventBus;
  /** The server secret: keys code hashes and payment signatures. */
  secret: string;
  payments: PaymentService;
  sweeper: Sweeper;
  /** Reads that may run off the request thread. */
  readers: Readers;
  /** First replies of writing requests, by their Idempotency-Key. */
  replies: IdempotentReplies;
}
