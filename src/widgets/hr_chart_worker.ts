// Draws the monitor's pulse chart away from the page's thread: the page hands over its canvas once,
// then tells the worker its size and, at each pulse, the values to draw.
import { HrChartDrawing } from './hr_chart_drawing';

export type HrChartMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; devicePixelRatio: number }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'show'; values: Float64Array };

let drawing: HrChartDrawing | null = null;

self.onmessage = (event: MessageEvent<HrChartMessage>) => {
  const message = event.data;
  if (message.kind === 'start') drawing = new HrChartDrawing(message.canvas, { devicePixelRatio: message.devicePixelRatio });
  else if (message.kind === 'size') drawing?.resize(message.width, message.height);
  else drawing?.show(message.values);
};
