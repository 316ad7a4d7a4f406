// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the list its factory uses must be hoisted as well. Each
 * `show` adds a plain array copy, whatever kind of list it was given.
 */
const drawings = vi.hoisted(() => ({ shown: [] as number[][] }));
vi.mock('./hr_chart_drawing', () => ({
  HrChartDrawing: class {
    show(values: ArrayLike<number>) {
      drawings.shown.push(Array.from(values));
    }
    destroy() {}
  },
}));

import { HrChart } from './hr_chart';

class FakeWorker {
  static made: FakeWorker[] = [];
  failed: (() => void)[] = [];
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  addEventListener(kind: string, listener: () => void) {
    // Only error listeners are kept, so the test can fire them by hand to play a failing worker.
    if (kind === 'error') this.failed.push(listener);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Takes the method put on the prototype away again; unstubAllGlobals does not undo a plain
  // assignment.
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  FakeWorker.made = [];
  drawings.shown = [];
});

describe('HrChart drawn by a worker', () => {
  it('draws on the page on a new canvas, with the last values, when the worker fails', async () => {
    // These must be in place before render, since the mount effect chooses the worker only if both
    // Worker and transferControlToOffscreen exist. The observer never reports, so no 'size'
    // message is posted.
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
    HTMLCanvasElement.prototype.transferControlToOffscreen = () => ({}) as OffscreenCanvas;
    const view = render(<HrChart bpmValues={[90, 95, 100]} maxPoints={300} isRecording />);
    const handedOver = view.container.querySelector('canvas');
    const [worker] = FakeWorker.made;
    expect(worker.posted.map((m) => (m as { kind: string }).kind)).toEqual(['start', 'show']);

    // The failure swaps the canvas at once, but the drawing is imported dynamically. Until that
    // settles, the values only wait in the page sink.
    await act(async () => {
      for (const listener of worker.failed) listener();
      await vi.dynamicImportSettled();
    });

    const canvases = view.container.querySelectorAll('canvas');
    expect(canvases).toHaveLength(1);
    expect(canvases[0]).not.toBe(handedOver);
    expect(worker.terminated).toBe(true);
    expect(drawings.shown.at(-1)).toEqual([90, 95, 100]);
    view.unmount();
  });
});
