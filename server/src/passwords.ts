import { hash, verify } from '@node-rs/argon2';
import { hash as digest, randomBytes } from 'node:crypto';

// @node-rs/argon2 defaults to argon2id, 19 MiB, t=2: about 14 ms a hash on these machines.

export function hashSecret(secret: string): Promise<string> {
  return hash(secret);
}

/** A hash of an unused secret, so that an unknown e-mail costs as much time as a wrong password. */
let decoy: Promise<string> | undefined;

export async function verifySecret(stored: string | undefined, secret: string): Promise<boolean> {
  if (stored === undefined) {
    decoy ??= hash(randomBytes(16).toString('hex'));
    await verify(await decoy, secret);
    return false;
  }
  try {
    return await verify(stored, secret);
  } catch {
    return false;
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are long random values, so a fast hash is enough to keep a stolen table useless. */
export function tokenHash(token: string): string {
  return digest('sha256', token, 'base64url');
}
