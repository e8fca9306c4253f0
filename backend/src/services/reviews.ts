// The sandbox's automatic review: a submission is approved by itself a few seconds later, so
// that a newcomer can go the whole road without an operator.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import { applyReview, pendingReviews, type VerificationKind } from '../db/verification.ts';
import { tellAccount } from './live.ts';

export class AutoReview {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly db: DB,
    private readonly enabled: boolean,
    private readonly delayMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    // Submissions left pending by a restart are picked up again.
    if (enabled) {
      pendingReviews(db).then(
        (pending) => pending.forEach((p) => this.submitted(p.user_id, p.kind)),
        (err: unknown) => log.warn({ err }, 'sandbox review: pending submissions not read'),
      );
    }
  }

  submitted(userId: number, kind: VerificationKind): void {
    if (!this.enabled) return;
    const timer = setTimeout(async () => {
      this.timers.delete(timer);
      try {
        if (await applyReview(this.db, userId, kind, 2, '', true)) {
          await tellAccount(this.db, userId, 'verification');
          this.log.info({ userId, kind }, 'sandbox review: approved');
        }
      } catch (err) {
        this.log.warn({ err }, 'sandbox review failed');
      }
    }, this.delayMs);
    timer.unref?.();
    this.timers.add(timer);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
