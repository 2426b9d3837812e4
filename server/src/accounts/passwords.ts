import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

const OPTIONS = { algorithm: 2 /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/**
 * Password hashing. One object so that tests can watch its calls: sign-in must verify exactly once
 * whether or not the e-mail has an account, or the answer time tells which addresses exist.
 */
export const passwordHasher = {
  hash(password: string): Promise<string> {
    return hash(password, OPTIONS);
  },
  verify(hashed: string, password: string): Promise<boolean> {
    return verify(hashed, password).catch(() => false);
  },
};

let dummy: Promise<string> | null = null;

/** A hash of a random password with the same cost, verified in place of a missing account's. */
export function dummyHash(): Promise<string> {
  dummy ??= passwordHasher.hash(crypto.randomBytes(16).toString('hex'));
  return dummy;
}
