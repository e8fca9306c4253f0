// The live connection's reconnect waits. Pure and without imports: the backend's reconnect bench
// runs this same rule for its thousands of simulated phones.

/**
 * The longest wait between reconnects: after an outage a driver hears what he missed within a few
 * seconds of the backend's return. Each wait is drawn at random below its ceiling, so that
 * thousands of phones that lost the backend at once do not all come back in the same instant.
 */
export const MAX_RECONNECT_DELAY_MS = 4000;

/**
 * The wait before reconnect number `attempt` (1, 2, ...): a ceiling of 2 s, then 4 s for ever, and
 * a wait drawn between a quarter of it and all of it (0.5–2 s, then 1–4 s).
 */
export function reconnectWait(attempt: number, base = 1000, random: () => number = Math.random): number {
  const ceiling = Math.min(base * 2 ** attempt, MAX_RECONNECT_DELAY_MS);
  return Math.round(ceiling / 4 + random() * ((ceiling * 3) / 4));
}
