import { randomBytes } from 'node:crypto';

let lastMs = 0;
let lastMsText = '0'.padStart(9, '0');
// Random bytes are drawn in blocks and turned into hex once: one crypto call and one
// encoding per 512 ids instead of one per id.
const POOL_IDS = 512;
const HEX_PER_ID = 12;
let pool = '';
let poolAt = 0;

function randomHex6(): string {
  if (poolAt >= pool.length) {
    pool = randomBytes((HEX_PER_ID / 2) * POOL_IDS).toString('hex');
    poolAt = 0;
  }
  const hex = pool.slice(poolAt, poolAt + HEX_PER_ID);
  poolAt += HEX_PER_ID;
  return hex;
}

let counter = 0;

/**
 * Prefixed ids that sort by creation within a process: 9 base-36 characters of
 * milliseconds, a 4-character base-36 counter for ids made in the same millisecond,
 * then 12 random hex digits.
 */
export function timeOrderedId(prefix: string, now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    lastMsText = lastMs.toString(36).padStart(9, '0');
    counter = 0;
  } else {
    counter++;
  }
  const n = counter.toString(36).padStart(4, '0');
  return `${prefix}_${lastMsText}${n}${randomHex6()}`;
}

export const ID_BODY_PATTERN = /^[0-9a-z]{13}[0-9a-f]{12}$/;

export function newEventId(): string {
  return timeOrderedId('evt');
}
