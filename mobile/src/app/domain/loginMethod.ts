// GET /login/method, which every one-tap attempt asks first. A visitor's start asks for it while
// the home tab is still being drawn (the login code is not there yet), and the first attempt takes
// that reply instead of asking again.
import { request } from '../request';

type MethodReply = ReturnType<typeof request<'GET /login/method'>>;

/** How long a reply asked for ahead stays good for the attempt it was asked for. */
const EARLY_REPLY_MS = 15000;

let early: { reply: MethodReply; at: number } | null = null;

/** Asks for the login method ahead of the attempt that is about to start. */
export function askLoginMethodEarly(): void {
  early ??= { reply: request('GET /login/method'), at: Date.now() };
}

/** The reply asked for ahead, once and while fresh; otherwise a new request. */
export function loginMethodReply(): MethodReply {
  const ahead = early && Date.now() - early.at <= EARLY_REPLY_MS ? early.reply : null;
  early = null;
  return ahead ?? request('GET /login/method');
}
