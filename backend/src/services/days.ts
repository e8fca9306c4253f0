// Calendar days in a named time zone, for access that lasts "until the end of the day".

function zoneParts(ms: number, timeZone: string): { y: number; m: number; d: number; h: number; min: number; s: number } {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const get = (type: string) => Number(fmt.formatToParts(new Date(ms)).find((p) => p.type === type)?.value);
  return { y: get('year'), m: get('month'), d: get('day'), h: get('hour'), min: get('minute'), s: get('second') };
}

/** How far the zone's wall clock is ahead of UTC at that instant, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const p = zoneParts(ms, timeZone);
  const wall = Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The instant (epoch ms) at which the day of `nowMs` ends in the zone: its next local midnight. */
export function endOfDay(nowMs: number, timeZone: string): number {
  const p = zoneParts(nowMs, timeZone);
  const midnightWall = Date.UTC(p.y, p.m - 1, p.d + 1);
  // The offset at midnight may differ from now's (a daylight-saving change during the day).
  let guess = midnightWall - zoneOffset(nowMs, timeZone);
  guess = midnightWall - zoneOffset(guess, timeZone);
  return guess;
}
