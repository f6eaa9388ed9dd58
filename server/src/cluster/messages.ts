import type { RelayToPrimary, RelayToWorker } from '../radio/relay-link.js';

/** What travels between the primary of an instance and its HTTP worker processes. */

/** What a worker needs that the primary made once: the shared text, the addresses, TLS. */
export interface WorkerInit {
  signatureText: string;
  publicUrl: string;
  hosts: string[];
  /** PEM text; sent over the workers' own channel, never through their environment. */
  tls?: { cert: string; key: string };
  caCertificate?: string;
}

/**
 * One rate-limit count asked for: [ask id, client key, window in ms, requests to count (1 when
 * left out)]. Id 0 asks for nothing back but the new count: hits a worker counted on its own.
 */
export type RateAsk = [number, string, number] | [number, string, number, number];
/** Its answer: [ask id, requests counted in the window so far, ms left in the window]. */
export type RateAnswer = [number, number, number];

export type ToPrimary =
  /** The worker listens for messages now (one sent before would be lost): it asks for its init. */
  | { tarvelo: 'ready' }
  | { tarvelo: 'rate'; asks: RateAsk[] }
  | { tarvelo: 'claim'; id: number; client: string; loopback: boolean }
  | { tarvelo: 'release'; client: string }
  /** A connection of `client` arrived, which may be let in while it holds fewer than `max`; then one closed. */
  | { tarvelo: 'connect'; id: number; client: string; max: number }
  | { tarvelo: 'disconnect'; client: string }
  /** The worker cannot start, and says why in one line that the primary prints (once while the instance starts). */
  | { tarvelo: 'failed'; line: string }
  | RelayToPrimary;

export type ToWorker =
  | { tarvelo: 'init'; init: WorkerInit }
  | { tarvelo: 'rate'; answers: RateAnswer[] }
  | { tarvelo: 'claim'; id: number; ok: boolean }
  | { tarvelo: 'connect'; id: number; ok: boolean }
  | { tarvelo: 'stop' }
  | RelayToWorker;

export function isMessage<T extends { tarvelo: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && typeof (message as { tarvelo?: unknown }).tarvelo === 'string';
}
