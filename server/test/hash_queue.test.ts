import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HashQueue } from '../src/hash_queue';

/** A check that runs until the test lets it finish. */
function heldCheck() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => done, finish };
}

describe('password-check queue', () => {
  it('keeps its reserved places for addresses with no recent failure', async () => {
    // One check at a time, two shared places, one reserved.
    const queue = new HashQueue(1, 3, 2, 1);
    const held = [heldCheck(), heldCheck()];
    const flood = held.map((check, i) => queue.run(`10.6.0.${i + 1}`, check.task));
    assert.ok(flood.every((run) => run !== null));

    // The shared places are full: an address that failed lately finds none,
    // though a reserved one is free; a clean address gets it.
    assert.equal(queue.run('10.6.0.9', heldCheck().task), null);
    const patient = heldCheck();
    const patientRun = queue.run('10.7.0.1', patient.task, true);
    assert.ok(patientRun);
    // The reserved place is taken now, and a second clean address finds the shared ones full.
    assert.equal(queue.run('10.7.0.2', heldCheck().task, true), null);

    // The clean check goes before the shared one still waiting.
    const order: string[] = [];
    void patientRun.then(() => order.push('patient'));
    void flood[1]!.then(() => order.push('flood'));
    held[0]!.finish();
    await flood[0];
    patient.finish();
    held[1]!.finish();
    await Promise.all([patientRun, flood[1]]);
    assert.deepEqual(order, ['patient', 'flood']);

    // Every place is given back.
    assert.ok(queue.hasRoom('10.6.0.9'));
  });

  it('refuses a fourth check from one address while three are held', () => {
    const queue = new HashQueue(1, 3, 64, 16);
    for (let i = 0; i < 3; i++) assert.ok(queue.reserve('10.1.0.1'));
    assert.equal(queue.reserve('10.1.0.1'), null);
    assert.equal(queue.reserve('10.1.0.1', true), null);
    assert.ok(queue.reserve('10.1.0.2'));
  });
});
