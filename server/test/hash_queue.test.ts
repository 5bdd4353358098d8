import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HashQueue } from '../src/base/hash_queue';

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
    const patientRun = queue.run('10.7.0.1', patient.task, 0);
    assert.ok(patientRun);
    // The reserved place is taken now, and a second clean address finds the shared ones full.
    assert.equal(queue.run('10.7.0.2', heldCheck().task, 0), null);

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

  it('keeps a smaller share for an address with one failure, served after the clean ones', async () => {
    // One check at a time, two shared places, two for clean addresses, one for one failure.
    const queue = new HashQueue(1, 3, 2, 2);
    const running = heldCheck();
    const first = queue.run('10.6.0.1', running.task)!;
    const flood = [queue.run('10.6.0.2', heldCheck().task)];
    assert.equal(queue.run('10.6.0.3', heldCheck().task, 5), null);
    const order: string[] = [];
    const typo = heldCheck();
    const typoRun = queue.run('10.7.0.1', typo.task, 1);
    assert.ok(typoRun);
    void typoRun.then(() => order.push('one failure'));
    // Its share is taken; the clean places are not its own.
    assert.equal(queue.run('10.7.0.2', heldCheck().task, 1), null);
    const clean = heldCheck();
    const cleanRun = queue.run('10.8.0.1', clean.task, 0)!;
    void cleanRun.then(() => order.push('clean'));
    running.finish();
    clean.finish();
    typo.finish();
    await Promise.all([first, cleanRun, typoRun]);
    assert.deepEqual(order, ['clean', 'one failure']);
    assert.ok(flood[0]);
  });

  it('refuses a fourth check from one address while three are held', () => {
    const queue = new HashQueue(1, 3, 64, 16);
    for (let i = 0; i < 3; i++) assert.ok(queue.reserve('10.1.0.1'));
    assert.equal(queue.reserve('10.1.0.1'), null);
    assert.equal(queue.reserve('10.1.0.1', 0), null);
    assert.ok(queue.reserve('10.1.0.2'));
  });
});
