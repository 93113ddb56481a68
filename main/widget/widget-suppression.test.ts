/*
 * Runs WidgetSuppression on a fake clock and checks both its answers and the exact list of events
 * it emits. The fake timers move Date.now and setTimeout together, so end time and timer agree
 * unless a test passes in a clock of its own. The clock starts at 1,000,000, so an expected end
 * time is that number plus the duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WidgetSuppression } from './widget-suppression';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function watch(s: WidgetSuppression) {
  const events: unknown[] = [];
  s.on('changed', (until) => events.push(['changed', until]));
  s.on('expired', () => events.push(['expired']));
  return events;
}

describe('WidgetSuppression', () => {
  it('suppresses for the duration, then expires once', () => {
    const s = new WidgetSuppression();
    const events = watch(s);
    s.hideFor(3_600_000);
    expect(s.hiddenUntil()).toBe(4_600_000);
    vi.advanceTimersByTime(3_599_999);
    expect(s.isSuppressed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.isSuppressed()).toBe(false);
    expect(s.hiddenUntil()).toBeNull();
    // Far past the end: a timer still armed would add a second 'expired' to the list.
    vi.advanceTimersByTime(10_000_000);
    expect(events).toEqual([['changed', 4_600_000], ['expired']]);
  });

  it('a second hideFor restarts it, counted from now', () => {
    const s = new WidgetSuppression();
    const events = watch(s);
    s.hideFor(1000);
    vi.advanceTimersByTime(800);
    s.hideFor(1000);
    vi.advanceTimersByTime(999);
    expect(events).toEqual([['changed', 1_001_000], ['changed', 1_001_800]]);
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toEqual(['expired']);
  });

  it('clear ends it without expiring', () => {
    const s = new WidgetSuppression();
    const events = watch(s);
    s.hideFor(1000);
    s.clear();
    vi.advanceTimersByTime(5000);
    expect(s.isSuppressed()).toBe(false);
    expect(events).toEqual([['changed', 1_001_000], ['changed', null]]);
  });

  it('is over once the clock reaches the end, even before the timer fires', () => {
    // This clock moves without the fake timers, so the timer stays pending and the time comparison
    // in isSuppressed has to end it.
    let now = 0;
    const s = new WidgetSuppression(() => now);
    s.hideFor(1000);
    now = 999;
    expect(s.isSuppressed()).toBe(true);
    now = 1000;
    expect(s.isSuppressed()).toBe(false);
    expect(s.hiddenUntil()).toBeNull();
  });

  it('does not expire early for a duration longer than one timer can wait', () => {
    const s = new WidgetSuppression();
    const events = watch(s);
    const thirtyDays = 30 * 24 * 3_600_000;
    s.hideFor(thirtyDays);
    // 30 days is 2,592,000,000 ms; the first timer slice takes 2,147,483,647 of them and a second
    // one waits out the remaining 444,516,353.
    vi.advanceTimersByTime(thirtyDays - 1);
    expect(events).toEqual([['changed', 1_000_000 + thirtyDays]]);
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toEqual(['expired']);
  });
});
