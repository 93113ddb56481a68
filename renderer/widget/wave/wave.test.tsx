/*
 * Checks the wave drawing from the inside out: first the pure layout and level arithmetic, then
 * both mounted components reading real rect sizes back from the document. The component tests
 * replace the audio source with a set of callbacks and the display clock with fake animation
 * frames, so a test decides exactly which frames arrive between two refreshes. Frames go in
 * through `send`, time passes through `refresh`, and `heights`, `ys` and the injected counters
 * show the outcome.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioFrame } from '../../../bridge/contract';
import { freshStats } from '../widget-stats';
import type { WidgetStats } from '../widget-stats';
import { barLayout } from './bar-geometry';
import { applyFrame, BASELINE, LERP, stepLevels } from './live-levels';
import { processingLevel } from './processing-levels';
import { ProcessingWave } from './ProcessingWave';
import { Soundwave } from './Soundwave';

describe('bar geometry', () => {
  // The width splits evenly: 14 bars of 22/7 px take 44 px, and the other 44 px spread over the 13
  // gaps between them.
  test('88 px and 14 bars: w = 22/7, g = 44/13, the last bar ends exactly at 88', () => {
    const { barWidth, gap, xs } = barLayout(88, 14);
    expect(barWidth).toBeCloseTo(22 / 7, 12);
    expect(gap).toBeCloseTo(44 / 13, 12);
    expect(xs[0]).toBe(0);
    expect(xs[13]! + barWidth).toBeCloseTo(88, 10);
  });
});

describe('live levels', () => {
  // Levels are square roots clamped to 0.12..1. The floor takes over at 0.0144 because 0.12
  // squared is 0.0144; 0.01 would give 0.1 and is lifted. A missing value becomes NaN, which fails
  // the `v > 0` test and so counts as 0.
  test.each([
    ['a band at 0.25 gives half height', [0.25], 0.5],
    ['0.04 gives 0.2', [0.04], 0.2],
    ['anything at or below 0.0144 gives the floor', [0.01], BASELINE],
    ['0 gives the floor', [0], BASELINE],
    ['a missing value counts as 0', [undefined as unknown as number], BASELINE],
    ['above 1 is full height', [4], 1],
  ])('%s', (_, samples, level) => {
    const target = new Float32Array(14);
    applyFrame(target, samples);
    expect(target[0]).toBeCloseTo(level, 6);
  });

  test('a short frame sets only its bars; a long one only the first n; an empty one nothing', () => {
    const target = new Float32Array(14).fill(0.7);
    applyFrame(target, [1, 1, 1, 1, 1]);
    // The array stores 32-bit floats and `toEqual` compares exactly, so the expected 0.7 has to be
    // rounded with `Math.fround` too.
    expect(Array.from(target)).toEqual([1, 1, 1, 1, 1, ...Array(9).fill(Math.fround(0.7))]);
    // The first 14 values are 0 and the surplus ones are 1, so a surplus band that reached a bar
    // would show as full height instead of the floor.
    applyFrame(target, Array.from({ length: 28 }, (_, i) => (i < 14 ? 0 : 1)));
    expect(Array.from(target)).toEqual(Array(14).fill(Math.fround(BASELINE)));
    expect(applyFrame(target, [])).toBe(false);
    expect(applyFrame(target, undefined)).toBe(false);
    expect(Array.from(target)).toEqual(Array(14).fill(Math.fround(BASELINE)));
  });

  test('each refresh covers 0.28 of the distance: about half after 2, about 90 % after 7', () => {
    const current = new Float32Array(1);
    const target = new Float32Array([1]);
    // Restarts from 0 on each call, so the level after n refreshes is 1 - 0.72^n: 0.28, then
    // 0.4816, and about 0.8997 after seven.
    const after = (n: number) => {
      current[0] = 0;
      for (let i = 0; i < n; i++) stepLevels(current, target);
      return current[0]!;
    };
    expect(after(1)).toBeCloseTo(LERP, 6);
    expect(after(2)).toBeCloseTo(0.48, 2);
    expect(after(7)).toBeCloseTo(0.9, 2);
  });
});

describe('processing levels', () => {
  test('bar 0 starts mid-swing (0.55) and rising; every bar stays within 0.25..0.85 with a 1.4 s period', () => {
    // At time 0 the sine of bar 0 is 0, which leaves 0.25 + 0.6 * 0.5 = 0.55.
    expect(processingLevel(0, 0, 14)).toBeCloseTo(0.55, 12);
    expect(processingLevel(10, 0, 14)).toBeGreaterThan(0.55);
    for (let t = 0; t < 1400; t += 37) {
      for (let i = 0; i < 14; i++) {
        const v = processingLevel(t, i, 14);
        // The tiny margin absorbs floating-point rounding at the two extremes of the sine.
        expect(v).toBeGreaterThanOrEqual(0.25 - 1e-12);
        expect(v).toBeLessThanOrEqual(0.85 + 1e-12);
        expect(processingLevel(t + 1400, i, 14)).toBeCloseTo(v, 9);
      }
    }
  });

  test('neighbours are a seventh of a cycle apart: the crest moves five bars a second to the right', () => {
    // Bar i at time t equals bar i + 7 one period later and bar i + 1 a seventh of a period later.
    expect(processingLevel(200, 1, 14)).toBeCloseTo(processingLevel(0, 0, 14), 9);
    // With 14 bars a full cycle spans 7 bars, so bar 7 lags bar 0 by exactly one turn.
    expect(processingLevel(0, 7, 14)).toBeCloseTo(processingLevel(0, 0, 14), 9);
  });
});

describe('drawn on display refreshes', () => {
  const frames = new Set<(f: AudioFrame) => void>();
  // One object serves every render; `Soundwave` lists its source among the effect's dependencies,
  // so a new object would make it resubscribe.
  const source = {
    onAudioFrame: (cb: (f: AudioFrame) => void) => {
      frames.add(cb);
      return () => void frames.delete(cb);
    },
  };
  const send = (samples: number[]) => frames.forEach((cb) => cb({ samples, rmsLevel: 0 }));
  // Each step runs the callback waiting for the next frame, and that callback queues its
  // successor, so n steps are n refreshes of a running loop.
  const refresh = (n = 1) =>
    act(() => {
      for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
    });
  const heights = () => Array.from(document.querySelectorAll('rect')).map((r) => r.height.baseVal.value);
  const ys = () => Array.from(document.querySelectorAll('rect')).map((r) => r.y.baseVal.value);
  const stats = (): WidgetStats => freshStats();

  // The frame timestamps and `performance.now()` must share one fake clock, because the processing
  // wave subtracts its start time from the frame time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }));
  afterEach(() => {
    // Unmounting comes first so that the loops cancel their pending frame on the fake clock that
    // issued the handle.
    cleanup();
    vi.useRealTimers();
    frames.clear();
  });

  test('live bars: 1.92 px before the first refresh, 2 px dots until a frame, then eased towards it and held', () => {
    const counters = stats();
    render(<Soundwave width={88} height={16} bars={14} source={source} stats={counters} />);
    // The initial height is 16 * 0.12 = 1.92 px and bypasses `barHeight`, so the 2 px minimum does
    // not apply until the first refresh.
    expect(heights()).toEqual(Array(14).fill(16 * BASELINE).map(Math.fround).map((h) => expect.closeTo(h, 5)));
    refresh(3);
    expect(heights()).toEqual(Array(14).fill(2));
    send(Array(28).fill(1));
    refresh(1);
    // One refresh moves the level from 0 to 0.28, so the bar is 4.48 px high.
    expect(heights()[0]).toBeCloseTo(Math.max(2, LERP * 16), 4);
    refresh(30);
    expect(heights().every((h) => h > 15.9)).toBe(true);
    expect(ys().every((y) => y < 0.05)).toBe(true);
    // Nothing decays them when frames stop.
    refresh(60);
    expect(heights().every((h) => h > 15.9)).toBe(true);
    // Over ninety refreshes ran, yet one frame counts as drawn: the counter moves only when a new
    // frame has arrived since the previous refresh.
    expect(counters).toMatchObject({ framesReceived: 1, framesDrawn: 1 });
  });

  test('two frames before one refresh: both counted as received, one drawn', () => {
    const counters = stats();
    render(<Soundwave width={88} height={16} bars={14} source={source} stats={counters} />);
    refresh(1);
    send([0.2]);
    send([0.3]);
    refresh(1);
    send([0.4]);
    refresh(2);
    // The first refresh precedes any frame and draws none. The second covers two frames as one,
    // the third draws the last frame, and the fourth finds nothing new.
    expect(counters).toMatchObject({ framesReceived: 3, framesDrawn: 2, liveRefreshes: 4 });
  });

  test('the processing wave starts 4 px high and moves with time alone', () => {
    render(<ProcessingWave width={88} height={16} bars={14} />);
    expect(heights()).toEqual(Array(14).fill(4));
    refresh(1);
    const first = heights();
    refresh(10);
    const later = heights();
    expect(later).not.toEqual(first);
    for (const h of [...first, ...later]) {
      // Levels of 0.25 and 0.85 at 16 px give 4 and 13.6 px; the margin allows for
      // single-precision SVG lengths.
      expect(h).toBeGreaterThanOrEqual(4 - 1e-3);
      expect(h).toBeLessThanOrEqual(13.6 + 1e-3);
    }
  });
});
