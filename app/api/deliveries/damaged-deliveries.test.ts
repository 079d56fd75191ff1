// A damaged deliveries.db met by the delivery routes: the answer names the file and what to do, and
// the file is left byte for byte as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GET as overview } from './route';
import { POST as attempt } from './attempt/route';
import { closeDeliveriesDb } from '@/lib/deliveries/delivery';
import { deliveryFixture, type DeliveryFixture } from '@/test/fixtures/delivery-context';

const API = 'http://127.0.0.1:3100/api/deliveries';
let fx: DeliveryFixture;
beforeEach(() => {
  fx = deliveryFixture();
});
afterEach(() => fx.cleanup());

describe('a damaged deliveries.db', () => {
  it('is named by the overview and an attempt, not retryable, and left as it is', async () => {
    // A successful begin makes sure there is a database file on disk to damage.
    const begun = await attempt(new Request(`${API}/attempt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sessionId: 's1', action: 'begin' }) }));
    expect(begun.status).toBe(200);
    // Closing the connection first makes the next request open the file again and meet the damage.
    closeDeliveriesDb();
    const file = path.join(fx.dataDir, 'deliveries', 'deliveries.db');
    const fd = fs.openSync(file, 'r+');
    // Sixteen bytes cover exactly the header string that starts an SQLite file. Opening with 'r+'
    // overwrites them in place and keeps the rest of the file.
    fs.writeSync(fd, Buffer.from('not a database!!'), 0, 16, 0);
    fs.closeSync(fd);
    // Taken after the damage, so the comparison at the end covers only what the two routes do.
    const before = fs.readFileSync(file);

    // One reading and one writing route are both asked before the file is compared, so a repair or
    // re-creation by either would show.
    const answers = [
      await overview(new Request(`${API}?sessionId=s1`)),
      await attempt(new Request(`${API}/attempt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sessionId: 's1', action: 'begin' }) })),
    ];
    for (const res of answers) {
      expect(res.status).toBe(503);
      const body = (await res.json()) as { detail: { code: string; message: string; retryable: boolean } };
      expect(body.detail).toMatchObject({ code: 'DATABASE_DAMAGED', retryable: false });
      expect(body.detail.message).toContain(file);
    }
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});
