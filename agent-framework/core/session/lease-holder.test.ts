/*
 * Checks how a lease holder is judged alive, gone or unknown, and how leases follow from that.
 * Real child processes stand in for holders, because the outcome depends on what the operating
 * system reports about a pid. The first group tests holderState and leaseStatus directly. The
 * second runs a SQLite store through claim, holder death and reclaim.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from './sqlite-store';
import { currentHolder, holderState, processFacts, type LeaseHolder } from './lease-holder';
import { messageRecord, sessionRecord, tempDir } from './testing';
import { leaseStatus } from './workflow';

/**
 * Emptied after each test, so a failed assertion does not leave a sleeping process behind.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

/** A real process, and its holder record as it would have written one. */
async function liveProcess(): Promise<{ child: ChildProcess; holder: LeaseHolder }> {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  children.push(child);
  // Waits for the spawn event, so the process is running before its start mark is read.
  await new Promise<void>((resolve) => child.once('spawn', () => resolve()));
  const self = currentHolder();
  // Host and boot are copied from this process, since the child runs on the same machine in the
  // same boot.
  return { child, holder: { pid: child.pid!, start: processFacts(child.pid!).start, host: self.host, boot: self.boot } };
}

async function killed(child: ChildProcess): Promise<void> {
  // The listener is attached before the kill so the exit event cannot be missed. Once it has
  // fired, the process has been reaped and its pid no longer names it.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

describe('lease holders', () => {
  it('records this process with its start mark on this machine', () => {
    const self = currentHolder();
    expect(self).toMatchObject({ pid: process.pid, host: os.hostname() });
    if (process.platform === 'linux') expect(self.start).toMatch(/^\d+$/);
    expect(holderState(self)).toBe('alive');
  });

  it('tells a holder that runs from one that is gone, also when its pid now names another process', async () => {
    const { child, holder } = await liveProcess();
    expect(holderState(holder)).toBe('alive');
    // a stopped process still holds its lease
    child.kill('SIGSTOP');
    expect(holderState(holder)).toBe('alive');
    child.kill('SIGCONT');
    // Adding a digit keeps the pid but changes the start mark, which is how a reused pid looks.
    if (process.platform === 'linux') expect(holderState({ ...holder, start: `${holder.start}9` })).toBe('gone');
    await killed(child);
    expect(holderState(holder)).toBe('gone');
  });

  it('cannot tell a holder of another machine or a record that is not one; a reboot ends every holder', () => {
    const self = currentHolder();
    // A pid means nothing on another host, so the answer is unknown rather than gone.
    expect(holderState({ ...self, host: `${self.host}-other` })).toBe('unknown');
    expect(holderState(undefined)).toBe('unknown');
    expect(holderState({ pid: 'x', host: self.host })).toBe('unknown');
    // A different boot on the same host proves the holder ended, even though its pid is in use
    // now.
    if (self.boot) expect(holderState({ ...self, boot: 'another-boot' })).toBe('gone');
  });

  it('makes a lease abandoned when its holder is gone, before its time runs out', async () => {
    const now = Date.now();
    const future = new Date(now + 60_000).toISOString();
    const { child, holder } = await liveProcess();
    const lease = { leaseOwner: 'own_x', leaseExpiresAt: future, leaseHolder: holder };
    expect(leaseStatus(null, now)).toBe('none');
    // Without a holder record only the expiry time can decide, so the lease counts as held.
    expect(leaseStatus({ leaseOwner: 'own_x', leaseExpiresAt: future }, now)).toBe('held');
    expect(leaseStatus(lease, now)).toBe('held');
    // One millisecond past its time the lease is expired, although its holder still runs.
    expect(leaseStatus({ ...lease, leaseExpiresAt: new Date(now - 1).toISOString() }, now)).toBe('expired');
    await killed(child);
    // The expiry is still a minute ahead of now, so only the holder's death can explain the
    // change.
    expect(leaseStatus(lease, now)).toBe('abandoned');
  });
});

describe('the store with leases of dead holders', () => {
  it('records the holder at a claim and lists and reclaims the lease once its holder is gone', async () => {
    const tmp = tempDir('velmora-lease-holder-');
    try {
      const store = createSqliteSessionStore({ dataDir: tmp.dir });
      for (const id of ['ses_dead', 'ses_live']) {
        store.createSession(sessionRecord(id));
        // claimPrompt needs a waiting prompt, so one is accepted for each session first.
        store.workflow.acceptPrompt(id, { requestId: `req-${id}`, text: 'x' }, { message: messageRecord(id, `msg_${id}`, 'user'), parts: [] });
        expect(store.workflow.claimPrompt(id, 'own_x')).not.toBeNull();
      }
      expect(store.getSession('ses_live')!.leaseHolder).toEqual(currentHolder());

      // the dead session's lease as a process that was killed left it
      const { child, holder } = await liveProcess();
      // The claim recorded this test process as the holder; the child takes its place so that it
      // can be killed.
      store.updateSession('ses_dead', { leaseHolder: holder });
      // While the child lives neither lease is listed, which shows that the later listing comes
      // from its death.
      expect(store.listExpiredLeases()).toEqual([]);
      await killed(child);
      expect(store.listExpiredLeases()).toEqual([{ sessionId: 'ses_dead' }]);
      expect(store.clearLeaseIfExpired('ses_live')).toBe(false);
      expect(store.clearLeaseIfExpired('ses_dead')).toBe(true);
      // The first call removed the lease, so a second one finds nothing to clear.
      expect(store.clearLeaseIfExpired('ses_dead')).toBe(false);
      expect(store.getSession('ses_dead')).not.toHaveProperty('leaseHolder');
      // Reclaiming also moves the dead session's run to recovery_required, while the live
      // session's run keeps running.
      expect(store.workflow.workflowRuns('ses_dead').map((r) => r.status)).toEqual(['recovery_required']);
      expect(store.workflow.workflowRuns('ses_live').map((r) => r.status)).toEqual(['running']);
    } finally {
      tmp.cleanup();
    }
  });
});
