// One row of the message list: the day chip when the day changes, then the bubble, whose own row
// takes the gestures and the focus (no wrapper of its own around it). Touch: a double tap reacts,
// a long press opens the actions, a swipe from the start side towards the end replies (the row
// springs back); they start on photo and location cards too, whose own tap opens them. Mouse and
// keyboard: a double click reacts, the context menu (right click, the menu key or Shift+F10 on the
// focused row) opens the actions, and the row's small toolbar offers reply, react and more. The
// row takes keyboard focus; the toolbar is drawn only for the row under a mouse or focused from
// the keyboard (Tab goes on into it), never for a finger, as drawing it in every row made opening
// a chat twice as slow. Vertical scrolling is never held up: the row only claims horizontal moves
// (touch-action: pan-y).
import { memo, type PointerEvent, useRef, useState } from "react";
import { useL10n } from "../../../../core/localization/localization_scope";
import type { MessageRow } from "../../../../core/storage/local_database";
import { Icon } from "../../../../core/widgets/icons";
import * as glyphs from "../../../../core/widgets/glyphs";
import { PRESS_SLOP_PX, startsOnOwnControl, useLongPress } from "../../../../core/widgets/long_press";
import { DaySeparator } from "../day_separator";
import { MessageBubble } from "../message_bubble";

export const DOUBLE_TAP_MS = 300;
export const SWIPE_REPLY_PX = 64;

export interface MessageItemProps {
  message: MessageRow;
  mine: boolean;
  senderName: string | null;
  replied: MessageRow | null;
  showDayChip: boolean;
  groupedWithPrevious: boolean;
  groupedWithNext: boolean;
  rtl: boolean;
  onStopSharing(messageId: string): void;
  onSwitchInline(query: string): void;
  onCommand(command: string): void;
  onReact(m: MessageRow): void;
  onActions(m: MessageRow): void;
  onReply(m: MessageRow): void;
  /** A tap on the reply quote: go to the original. */
  onQuoteTap?(original: MessageRow): void;
  /** The list's handle on the row's outermost element, by which it measures and places the row. */
  rowRef?: (row: HTMLElement | null) => void;
}

interface Swipe {
  x: number;
  y: number;
  id: number;
  horizontal: boolean;
  cancelled: boolean;
}

export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const l10n = useL10n();
  const { message: m } = props;
  const longPress = useLongPress(() => props.onActions(m));
  const swipe = useRef<Swipe | null>(null);
  const lastTap = useRef(0);
  // Browsers also send a double click after two taps; only a mouse's double click counts as one.
  const lastPointer = useRef("mouse");
  // Set by a press in the row, cleared by a key: a focus that a press brought is not the keyboard's.
  const pressFocus = useRef(false);
  const [dx, setDx] = useState(0);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    lastPointer.current = e.pointerType;
    pressFocus.current = true;
    longPress.handlers.onPointerDown(e);
    swipe.current = null;
    if (e.button !== 0 || startsOnOwnControl(e.target, e.currentTarget)) return;
    swipe.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: false, cancelled: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    longPress.handlers.onPointerMove(e);
    const p = swipe.current;
    if (!p || p.id !== e.pointerId || p.cancelled || longPress.held()) return;
    const moveX = e.clientX - p.x;
    const moveY = e.clientY - p.y;
    if (!p.horizontal && (Math.abs(moveX) > PRESS_SLOP_PX || Math.abs(moveY) > PRESS_SLOP_PX)) {
      // A mostly vertical move is the list's scroll; the row lets it go.
      if (Math.abs(moveY) >= Math.abs(moveX)) {
        p.cancelled = true;
        setDx(0);
        return;
      }
      p.horizontal = true;
      longPress.cancel();
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (p.horizontal) {
      // Towards the end edge: right in left-to-right, left in right-to-left.
      const towardsEnd = props.rtl ? -moveX : moveX;
      setDx(Math.max(0, Math.min(towardsEnd, SWIPE_REPLY_PX * 1.5)));
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    longPress.handlers.onPointerUp(e);
    const p = swipe.current;
    if (!p || p.id !== e.pointerId) return;
    swipe.current = null;
    if (p.horizontal) {
      const towardsEnd = props.rtl ? p.x - e.clientX : e.clientX - p.x;
      setDx(0);
      if (towardsEnd >= SWIPE_REPLY_PX) props.onReply(m);
      return;
    }
    if (p.cancelled || longPress.held()) return;
    // Mouse double clicks go through onDoubleClick; touch and pen taps are counted here.
    if (e.pointerType === "mouse") return;
    const now = performance.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      props.onReact(m);
    } else {
      lastTap.current = now;
    }
  };

  const onPointerCancel = () => {
    longPress.handlers.onPointerCancel();
    swipe.current = null;
    setDx(0);
  };

  const shift = props.rtl ? -dx : dx;
  return (
    <div className="pemo-message-row-wrap" ref={props.rowRef}>
      {props.showDayChip && <DaySeparator time={m.createdAt} />}
      {/* Drawn only while the row is pulled: every row of the list would otherwise carry it. */}
      {dx > 0 && (
        <div
          className="pemo-swipe-reply-icon"
          aria-hidden="true"
          style={{ opacity: Math.min(dx / SWIPE_REPLY_PX, 1) }}
        >
          <Icon glyph={glyphs.reply} mirror />
        </div>
      )}
      <MessageBubble
        message={m}
        isOwn={props.mine}
        senderName={props.senderName}
        showSenderName={!props.groupedWithPrevious}
        replied={props.replied}
        onReplyQuoteTap={props.onQuoteTap}
        groupedWithPrevious={props.groupedWithPrevious}
        groupedWithNext={props.groupedWithNext}
        onStopSharing={props.onStopSharing}
        onSwitchInline={props.onSwitchInline}
        onCommand={props.onCommand}
        // The bubble's row is the row of the list: it takes focus, the gestures and the swipe.
        rowProps={{
          className: props.mine ? "pemo-message-row mine" : "pemo-message-row",
          tabIndex: 0,
          onPointerEnter: (e) => {
            if (e.pointerType === "mouse") setHovered(true);
          },
          onPointerLeave: () => setHovered(false),
          onFocus: (e) => {
            // A tap or a click focuses the row or a control in it (play, a reaction chip, "Stop
            // sharing") too; only a keyboard's focus brings the toolbar.
            if (!pressFocus.current && e.target.matches(":focus-visible")) setFocused(true);
          },
          onBlur: (e) => {
            if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
            setFocused(false);
            pressFocus.current = false;
          },
          style: dx !== 0 ? { transform: `translateX(${shift}px)` } : undefined,
          "data-swiping": dx !== 0 ? "true" : undefined,
          onPointerDown,
          onPointerMove,
          onPointerUp,
          onPointerCancel,
          onTouchEnd: longPress.handlers.onTouchEnd,
          onClickCapture: longPress.handlers.onClickCapture,
          onDoubleClick: (e) => {
            if (lastPointer.current !== "mouse" || (e.target as HTMLElement).closest("button, a")) return;
            props.onReact(m);
          },
          // Right click, the menu key, or the browser's own long press.
          onContextMenu: longPress.handlers.onContextMenu,
          // On the row or any of its tools, the menu key and Shift+F10 open the actions.
          onKeyDown: (e) => {
            pressFocus.current = false;
            longPress.handlers.onKeyDown(e);
          },
        }}
      >
        {/* The labels name the tools; their glyphs are plain text so each costs no element of its own. */}
        {(hovered || focused) && (
          <div className="pemo-message-tools">
            <button
              type="button"
              className="pemo-message-tool"
              aria-label={l10n.reply}
              onClick={() => props.onReply(m)}
            >
              <Icon glyph={glyphs.reply} mirror />
            </button>
            {m.seq !== null && m.deletedAt === null && (
              <button
                type="button"
                className="pemo-message-tool"
                aria-label={l10n.react}
                onClick={() => props.onReact(m)}
              >
                {"\u2764\uFE0F"}
              </button>
            )}
            <button
              type="button"
              className="pemo-message-tool"
              aria-label={l10n.messageActions}
              onClick={() => props.onActions(m)}
            >
              ⋯
            </button>
          </div>
        )}
      </MessageBubble>
    </div>
  );
});
