/*
 * Checks the delivery rules of the event bus: listeners run in a later turn, in the order they
 * joined, and only if they were present at the fire and are still registered at delivery. Each
 * test builds its own bus, so no listener carries over. `laterTurn` sets its timer after the one
 * `fire` has set, so once it resolves the delivery has run.
 */
import { LoginEvent } from './event/login_event';
import { EventBus } from './global';

/**
 * As empty as LoginEvent, yet kept apart from it because the bus looks listeners up by
 * constructor.
 */
class OtherEvent {}

/** Lets every turn queued so far run. */
const laterTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => jest.restoreAllMocks());

describe('EventBus', () => {
  it('delivers in a later turn to every listener of the type present at the fire', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(LoginEvent, () => seen.push('first'));
    bus.on(LoginEvent, () => seen.push('second'));
    bus.on(OtherEvent, () => seen.push('other'));
    const event = new LoginEvent();
    const received = jest.fn();
    bus.on(LoginEvent, received);

    bus.fire(event);
    // Not inside the firing call, and not before the caller's own follow-up work.
    seen.push('after fire');
    // Microtasks run before timers, so 'microtask' still lands ahead of 'first'.
    await Promise.resolve();
    seen.push('microtask');
    // Joins after the fire: no replay, neither now nor later.
    const late = jest.fn();
    bus.on(LoginEvent, late);
    expect(received).not.toHaveBeenCalled();

    await laterTurn();
    expect(seen).toEqual(['after fire', 'microtask', 'first', 'second']);
    expect(received).toHaveBeenCalledWith(event);
    await laterTurn();
    expect(late).not.toHaveBeenCalled();

    // It hears the next one.
    bus.fire(new LoginEvent());
    await laterTurn();
    expect(late).toHaveBeenCalledTimes(1);
    expect(received).toHaveBeenCalledTimes(2);
  });

  it('skips a listener that stops before delivery, and one failing listener does not stop the rest', async () => {
    const bus = new EventBus();
    const stopped = jest.fn();
    const stop = bus.on(LoginEvent, stopped);
    bus.on(LoginEvent, () => {
      throw new Error('boom');
    });
    const last = jest.fn();
    bus.on(LoginEvent, last);
    jest.spyOn(console, 'error').mockImplementation(() => {});

    bus.fire(new LoginEvent());
    stop();
    await laterTurn();
    expect(stopped).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
    // Three joined and one stopped; throwing does not unregister a listener, so 2 remain.
    expect(bus.listenerCount(LoginEvent)).toBe(2);
  });
});
