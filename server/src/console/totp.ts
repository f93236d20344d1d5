import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';

/*
 * The operators' second factor: a TOTP secret (30-second codes of six digits, as authenticator
 * apps make them). The secret is kept encrypted under the console key, never as itself.
 */

const keyOf = (consoleKey: string) => createHash('sha256').update(`totp:${consoleKey}`).digest();

export function sealSecret(secret: string, consoleKey: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(consoleKey), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
}

export function openSecret(sealed: string, consoleKey: string): string | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(consoleKey), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export const newTotpSecret = (): string => generateSecret();

export const totpAddress = (secret: string, operatorName: string): string => generateURI({ issuer: '运营后台', label: operatorName, secret });

/**
 * The time step of a six-digit code for the secret at `now`, one step either side for clock
 * drift, and later than `after` (the step of a code already taken); null when it is none of them.
 */
export async function totpStep(secret: string, code: string, now: number, after?: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30, afterTimeStep: after });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
