/*
 * Shows one photo on a stage where it can be zoomed between 1 and 5 and moved by pointer, wheel or
 * double click. The hook keeps the view as React state, but the pressed pointers and the gesture's
 * start in refs, so tracking a finger renders nothing by itself. Pointer down stores the starting
 * view, each move works out the new view from that start, and pointer end settles it. The image
 * gets the result as a CSS transform; when decoding gives null the stage stays empty.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useMemo, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { decodePhotoText, photoImageSrc } from '../../models/photo_text';
import './photo_screen.css';

export interface PhotoScreenArgs {
  photo: string;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const MAX_SCALE = 5;
const AT_REST: View = { scale: 1, x: 0, y: 0 };

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(1, scale));

/** Two fingers zoom around their middle, one finger moves a zoomed photo; back at full size it is centred again. */
function useZoomAndPan() {
  const [view, setView] = useState<View>(AT_REST);
  const fingers = useRef(new Map<number, Point>());
  const gesture = useRef<{ view: View; points: Point[] } | null>(null);

  const begin = (current: View) => {
    gesture.current = { view: current, points: [...fingers.current.values()] };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    fingers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Each added finger restarts the gesture from the rendered view, so a pinch that follows a
    // drag carries on from there.
    begin(view);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!fingers.current.has(event.pointerId) || gesture.current === null) return;
    fingers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = gesture.current;
    const now = [...fingers.current.values()];
    if (now.length >= 2 && start.points.length >= 2) {
      // Fingers 100 px apart at the start and 250 px now take scale 1 to 2.5; 600 px would give 6
      // and is held at 5. The floor of 1 px prevents a division by zero when both start on the
      // same point.
      const scale = clampScale((start.view.scale * distance(now[0], now[1])) / Math.max(1, distance(start.points[0], start.points[1])));
      const from = middle(start.points[0], start.points[1]);
      const to = middle(now[0], now[1]);
      setView({ scale, x: start.view.x + to.x - from.x, y: start.view.y + to.y - from.y });
    } else if (now.length === 1 && start.points.length === 1 && start.view.scale > 1) {
      setView({ ...start.view, x: start.view.x + now[0].x - start.points[0].x, y: start.view.y + now[0].y - start.points[0].y });
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    fingers.current.delete(event.pointerId);
    setView((current) => {
      // The lifted finger is already removed, so the new start holds only the remaining ones. With
      // the old two-point start, a single finger left after a pinch would match neither branch of
      // the move handler and could not drag.
      const settled = current.scale <= 1 ? AT_REST : current;
      begin(settled);
      return settled;
    });
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    setView((current) => {
      const scale = clampScale(current.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
      return scale <= 1 ? AT_REST : { ...current, scale };
    });
  };

  const onDoubleClick = () => setView((current) => (current.scale > 1 ? AT_REST : { scale: 2.5, x: 0, y: 0 }));

  return { view, handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onWheel, onDoubleClick } };
}

/** One photo on black, fitted to the screen, to zoom and move with the fingers. */
export function PhotoScreen({ args }: { args: PhotoScreenArgs }) {
  // Moves render this screen again, so the memo limits decoding to changes of the photo text.
  const decoded = useMemo(() => decodePhotoText(args.photo), [args.photo]);
  const { view, handlers } = useZoomAndPan();
  return (
    <IonPage className="photo-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="photo-stage" data-testid="photo-stage" {...handlers}>
          {decoded !== null && (
            <img
              className="photo-full"
              src={photoImageSrc(decoded)}
              alt="Foto"
              draggable={false}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default PhotoScreen;
