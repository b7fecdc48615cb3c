import { generateSecret, generateURI, verify } from 'otplib';

export const TOTP_ISSUER = 'Pellio';
const PERIOD_S = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(username: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: username, secret });
}

/**
 * The time step of a valid code (one step of drift either way), or null. Malformed codes make
 * otplib throw, so they are refused before it sees them.
 */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const result = await verify({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: PERIOD_S });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
