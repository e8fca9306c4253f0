import type { FastifyBaseLogger } from 'fastify';
import type { Cargo } from '../db/cargo.ts';

export type CargoListener = (cargo: Cargo) => void | Promise<void>;

/**
 * Who wants to hear of new cargo sources (the order listener's hub). A listener that throws
 * or rejects is logged and skipped: the publication it reports has already been stored.
 */
export class CargoAlerts {
  private readonly listeners = new Set<CargoListener>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Registers a listener; the returned function removes it again. */
  onCargoPublished(fn: CargoListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  cargoPublished(cargo: Cargo): void {
    for (const fn of this.listeners) {
      try {
        const result = fn(cargo);
        if (result instanceof Promise) result.catch((err: unknown) => this.failed(err, cargo));
      } catch (err) {
        this.failed(err, cargo);
      }
    }
  }

  private failed(err: unknown, cargo: Cargo): void {
    this.log.error({ err, cargoId: cargo.id }, 'cargo alert listener failed');
  }
}
