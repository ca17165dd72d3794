/*
 * Pins down the notifier's contract through a small subclass: call order, one-by-one removal,
 * changes made during a round, a throwing listener, and disposal. Each test builds its own
 * subject, so no registrations carry over between them.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { Observable } from '@/state/observable';

/**
 * `notifyListeners` is protected, so a subclass has to expose it to the tests.
 */
class Counter extends Observable {
  notify(): void {
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('calls every listener once per notification, in registration order', () => {
    const subject = new Counter();
    const calls: string[] = [];
    subject.addListener(() => calls.push('a'));
    subject.addListener(() => calls.push('b'));
    subject.notify();
    subject.notify();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(subject.revision).toBe(2);
  });

  it('unsubscribes one registration even when the same function is registered twice', () => {
    const subject = new Counter();
    const listener = jest.fn();
    const first = subject.addListener(listener);
    subject.addListener(listener);
    first();
    // A second call must do nothing: if it removed by function instead of by registration, it
    // would take the other one too and the count below would be 0.
    first();
    subject.notify();
    expect(listener).toHaveBeenCalledTimes(1);
    subject.removeListener(listener);
    subject.notify();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the round going when listeners are added or removed during it', () => {
    const subject = new Counter();
    const calls: string[] = [];
    // A placeholder, because the first listener needs the remover of a listener that is registered
    // after it.
    let removeC = (): void => undefined;
    subject.addListener(() => {
      calls.push('a');
      removeC();
      subject.addListener(() => calls.push('late'));
    });
    subject.addListener(() => calls.push('b'));
    removeC = subject.addListener(() => calls.push('c'));
    subject.notify();
    // The round starts with a, b and c. While a runs, c is removed and so skipped, and "late" is
    // added too late for this round.
    expect(calls).toEqual(['a', 'b']);
  });

  it('still calls the later listeners when one throws', () => {
    const subject = new Counter();
    // Replaces the console output for this test, and lets the report of the failure be checked.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = jest.fn();
    subject.addListener(() => {
      throw new Error('boom');
    });
    subject.addListener(after);
    subject.notify();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Listener failed:', 'boom');
    error.mockRestore();
  });

  it('calls nobody after dispose, not even listeners added afterwards', () => {
    const subject = new Counter();
    const before = jest.fn();
    subject.addListener(before);
    subject.dispose();
    const after = jest.fn();
    subject.addListener(after);
    subject.notify();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });
});
