import crypto from 'node:crypto';

/** A new session token: 32 random bytes, URL-safe. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

/** Tokens are stored only as their hash. */
export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');
