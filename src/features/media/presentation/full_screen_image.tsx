// The uploaded image itself, fitted inside the screen, in a pan-and-zoom viewer (up to 5 times):
// pinch or the wheel zooms, a drag pans, a double tap toggles 2.5 times; the app bar's buttons and
// the keyboard (+, -, arrows) do the same. A photo of a chat opens over the chat
// (`showFullScreenImage`), so closing it (back, Escape, the back button) returns to the same place
// in the chat; the page "/media/:id" shows it on its own for an address opened directly.
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { useModalFocus } from "../../../core/widgets/modal_focus";
import { openOverlay } from "../../../core/widgets/overlay";
import { AttachmentUnavailable } from "./attachment_unavailable";
import { useMediaAddress } from "./use_media_address";
import "./media.css";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";

/**
 * One view state (scale and offset) in FullScreenImageView drives the picture: keys, app bar
 * buttons, wheel, pointers and double tap all end in setView, and the img's transform is drawn
 * from the result. The page and the overlay wrap that same component and differ in what closing
 * does and in the overlay's modal focus. The scale stays between 1 and MAX_SCALE, and at 1 the
 * offset is zero, so a fitted picture can't sit off centre. The image address and its shown flag
 * come from useMediaAddress, which needs the img's load and error reports to move on.
 */
export const MAX_SCALE = 5;

/**
 * x and y are screen pixels: the transform puts translate before scale, so a drag of 10 px moves
 * the picture 10 px at any zoom.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One shared object, so setting it again while already fitted changes nothing and React can skip
 * the render.
 */
const FIT: View = { scale: 1, x: 0, y: 0 };

/**
 * The result is exactly 1 at the lower end, which the `scale === 1` tests below rely on. For
 * example 4.5 × 1.5 = 6.75 becomes 5, and 0.8 becomes 1.
 */
function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(1, scale));
}

/** The page of an image opened by its address. */
export function FullScreenImage(props: { mediaId: string }) {
  const goBack = useGoBack();
  return <FullScreenImageView mediaId={props.mediaId} onClose={goBack} />;
}

/** Opens the image over the page shown; resolves when it is closed. */
export async function showFullScreenImage(mediaId: string): Promise<void> {
  // The promise settles through `close`, so the caller can wait for the viewer to go away.
  await openOverlay<void>((close) => <FullScreenImageOverlay mediaId={mediaId} onClose={() => close()} />);
}

function FullScreenImageOverlay(props: { mediaId: string; onClose: () => void }) {
  const l10n = useL10n();
  // The surface has tabIndex -1, so script can focus it without adding it to the tab order.
  const surface = useRef<HTMLDivElement>(null);
  useModalFocus(surface, props.onClose);
  return (
    <div
      ref={surface}
      className="pemo-full-image-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={l10n.photoLabel}
      data-pemo-modal=""
      tabIndex={-1}
    >
      <FullScreenImageView mediaId={props.mediaId} onClose={props.onClose} />
    </div>
  );
}

function FullScreenImageView(props: { mediaId: string; onClose: () => void }) {
  const l10n = useL10n();
  // A null variant asks for the item itself, not the "medium" picture the chat bubble uses.
  const { state, onLoad, onError } = useMediaAddress(props.mediaId, null);
  const [view, setView] = useState<View>(FIT);
  // Pointers now pressed, by pointerId, with their last positions. A ref, because nothing drawn
  // depends on it and moves come often.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale when the second finger landed; null when no pinch is running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Works from the previous state, not from `view`, so quick wheel steps add up and the callback
  // stays the same between renders, which keeps the key listener in place.
  const zoomBy = useCallback(
    (factor: number) =>
      setView((v) => {
        const scale = clampScale(v.scale * factor);
        // Reaching 1 also drops the pan: from 1.2, a zoom out gives 0.8, clamped to 1, so the
        // picture is centred again.
        return scale === 1 ? FIT : { scale, x: v.x, y: v.y };
      }),
    [],
  );
  // Returns the same state at scale 1, so arrows and drags do nothing until the picture is zoomed.
  const panBy = useCallback(
    (dx: number, dy: number) =>
      setView((v) => (v.scale === 1 ? v : { scale: v.scale, x: v.x + dx, y: v.y + dy })),
    [],
  );

  // The page's keys: + and - zoom, the arrows pan.
  useEffect(() => {
    // The arrows move the window over the picture, so the picture goes the opposite way: left
    // arrow shifts it 40 px right.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [40, 0],
      ArrowRight: [-40, 0],
      ArrowUp: [0, 40],
      ArrowDown: [0, -40],
    };
    const onKey = (e: KeyboardEvent) => {
      // "=" counts as plus, since on many layouts they share a key and plus needs Shift.
      if (e.key === "+" || e.key === "=") zoomBy(1.5);
      else if (e.key === "-") zoomBy(1 / 1.5);
      else if (e.key in moves) {
        const [dx, dy] = moves[e.key] as [number, number];
        panBy(dx, dy);
      } else return;
      // Reached only for handled keys; the others return earlier and keep their browser action.
      e.preventDefault();
    };
    // Listens on the document, so the keys work wherever focus is; the cleanup removes the
    // listener when the viewer closes.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [zoomBy, panBy]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming here after the pointer leaves the stage. Without
    // it a missed release would leave an entry behind, and the next finger would count as a second
    // one.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse hovering with no button pressed has no entry and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const start = pinch.current;
      // Scales from the pinch's start, not from the last move, so rounding doesn't build up.
      // Started at scale 1.5 with fingers 100 px apart, 200 px gives 3, and 400 px gives 6,
      // clamped to 5. The floor of 1 avoids dividing by zero when both fingers start on one spot.
      const scale = clampScale(
        (start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / Math.max(1, start.distance),
      );
      setView((v) => (scale === 1 ? FIT : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      // `last` was read before the map was updated, so this is the step since the previous move.
      // Positions are also kept current during a pinch, so the finger that stays down pans on
      // without a jump.
      panBy(e.clientX - last.x, e.clientY - last.y);
    }
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // Ends the pinch, so a new second finger measures a fresh starting distance and scale.
    if (pointers.current.size < 2) pinch.current = null;
  };

  let body: React.ReactNode;
  if (state.phase === "loading")
    body = <span className="pemo-media-spinner large" role="status" aria-label={l10n.loading} />;
  else if (state.phase === "failed") body = <AttachmentUnavailable />;
  else {
    // The img is mounted while still marked as not shown, because its own load event is what turns
    // `shown` on; the spinner stays beside it until then.
    const { url } = state;
    body = (
      <>
        {!state.shown && (
          <span className="pemo-media-spinner large" role="status" aria-label={l10n.loading} />
        )}
        <img
          src={url}
          alt={l10n.photoLabel}
          className={state.shown ? "pemo-full-image shown" : "pemo-full-image"}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          onLoad={() => onLoad(url)}
          onError={() => onError(url)}
        />
      </>
    );
  }

  // The zoom buttons are disabled at the ends of the range. From fit, zooming in goes 1, 1.5,
  // 2.25, 3.375, then 5 (5.06 clamped). A double tap at any scale above 1 goes back to fit,
  // otherwise to 2.5.
  return (
    <div className="pemo-full-image-page">
      <PemoAppBar
        title=""
        onBack={props.onClose}
        actions={
          <div className="pemo-full-image-actions">
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.mediaZoomOut}
              disabled={view.scale <= 1}
              onClick={() => zoomBy(1 / 1.5)}
            >
              <Icon glyph={glyphs.zoomOut} />
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.mediaZoomIn}
              disabled={view.scale >= MAX_SCALE}
              onClick={() => zoomBy(1.5)}
            >
              <Icon glyph={glyphs.zoomIn} />
            </button>
          </div>
        }
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures; the buttons and the page's keys do the same */}
      <div
        className="pemo-full-image-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={(e) => zoomBy(e.deltaY < 0 ? 1.15 : 1 / 1.15)}
        onDoubleClick={() => setView((v) => (v.scale > 1 ? FIT : { scale: 2.5, x: 0, y: 0 }))}
      >
        {body}
      </div>
    </div>
  );
}
