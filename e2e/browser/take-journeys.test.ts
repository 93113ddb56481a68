import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../support/local-app';
import { PRESS, RELEASE, startTakeWorld } from '../support/take-app';
import type { TakeWorld } from '../support/take-app';

let world: TakeWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Widget states the host showed, in order, from now on. */
function recordWidgetStates(w: TakeWorld): string[] {
  const states: string[] = [];
  const widget = w.app.host!.widget;
  const original = widget.showWidget.bind(widget);
  widget.showWidget = (state) => {
    states.push(state);
    original(state);
  };
  return states;
}

async function capturing(w: TakeWorld, count: number) {
  await until(() =>
    w.main.evaluate((n) => ((window as unknown as { __teshTakeStats?: { recorderCapturingAt: number[] } }).__teshTakeStats?.recorderCapturingAt.length ?? 0) >= n, count),
  );
}

describe('a take on the local shell', () => {
  test('hold, speak, let go: the stand-in text is pasted, the clipboard comes back, the widget rests', async () => {
    world = await startTakeWorld();
    const w = world;
    await w.app.shell.clipboard.writeText('before the take');
    const states = recordWidgetStates(w);
    w.hook.play(PRESS);
    await capturing(w, 1);
    await sleep(2500);
    w.hook.play(RELEASE);
    await until(() => w.pasted.length === 1, 20_000);
    const take = w.standins.dictation.requests.find((r) => r.path === '/v1/dictate');
    expect(take?.metadata).toMatchObject({ language: 'auto' });
    expect(w.pasted[0]).toMatch(/\w/);
    await until(async () => (await w.app.shell.clipboard.readText()) === 'before the take');
    await until(() => states.at(-1) === 'idle');
    expect(states).toEqual(['listening', 'processing', 'idle']);

    // At rest, with the main window hidden, neither page keeps a drawing loop going.
    w.app.host!.windows.getMainWindow()!.hide();
    await sleep(1000);
    const framesAsked = (page: typeof w.main) =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let asked = 0;
            const original = window.requestAnimationFrame;
            window.requestAnimationFrame = (cb) => (asked++, original(cb));
            setTimeout(() => {
              window.requestAnimationFrame = original;
              resolve(asked);
            }, 1000);
          }),
      );
    expect(await framesAsked(w.main)).toBe(0);
    expect(await framesAsked(w.widget)).toBe(0);
  });

  test('a press and release within 300 ms uploads nothing and shows nothing', async () => {
    world = await startTakeWorld();
    const w = world;
    const states = recordWidgetStates(w);
    w.hook.play(PRESS);
    await sleep(150);
    w.hook.play(RELEASE);
    await until(() => states.at(-1) === 'idle');
    await sleep(500);
    expect(w.standins.dictation.requests.filter((r) => r.path === '/v1/dictate')).toEqual([]);
    expect(w.pasted).toEqual([]);
  });
});
