// The full-screen story viewer: one page per story of the cached feed in a pager that scrolls in
// the reading direction and snaps to whole pages, only the current page and its neighbours in the
// document. A segment per story shows how far its 5 seconds have run. A tap on the left third of
// the screen (from its left edge, in every language) goes back, any other tap forward; a hold
// pauses; a swipe or a mouse drag turns the page. The keys do the same: the left and right arrows
// back and forward, Space pauses and resumes, Escape closes. The author sees the view count as a
// button that opens the viewers sheet.
import { useQuery } from "@tanstack/react-query";
import {
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { cssColor } from "../../../core/theme/palette";
import { usePemoPalette } from "../../../core/theme/pemo_theme";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { LONG_PRESS_MS, PRESS_SLOP_PX } from "../../../core/widgets/long_press";
import { useSessionState } from "../../auth/session_controller_react";
import { useMediaAddress } from "../../media/presentation/use_media_address";
import { type Story, storiesRepositoryProvider, storyFeedProvider } from "../data/stories_repository";
import { PAGE_ANIMATION_MS, StoryPlayback } from "./story_playback";
import { captionInkOn, parseStoryColor, viewCountText } from "./story_texts";
import { showStoryViewersSheet } from "./story_viewers_sheet";
import "./story_viewer.css";

/** The page at "/stories/view/:storyId": the viewer over the cached feed, opened at that story. */
export function StoryViewerScreen(props: { storyId: string }) {
  const goBack = useGoBack("/chats");
  const l10n = useL10n();
  const feed = useQuery(useService(storyFeedProvider));
  const index = feed.data?.findIndex((s) => s.id === props.storyId) ?? -1;
  // The feed as it was when the story was found: the viewer plays that list to its end.
  const opened = useRef<{ stories: readonly Story[]; index: number } | null>(null);
  if (opened.current === null && feed.data !== undefined && index >= 0)
    opened.current = { stories: feed.data, index };
  const gone = opened.current === null && (feed.isError || (feed.isSuccess && index < 0));
  useEffect(() => {
    // A story that is no longer in the feed (or a feed that cannot be read) has nothing to show.
    if (gone) goBack();
  }, [gone, goBack]);

  if (opened.current === null) {
    return (
      <div className="story-viewer loading">
        <span className="pemo-spinner" role="status" aria-label={l10n.loading} />
      </div>
    );
  }
  const { stories, index: at } = opened.current;
  return <StoryViewer stories={stories} initialIndex={at} onClose={goBack} />;
}

function isRightToLeft(element: Element): boolean {
  return getComputedStyle(element).direction === "rtl";
}

/** The scroll position of page `index`: rightwards in left-to-right, leftwards (negative) otherwise. */
function pageOffset(element: HTMLElement, index: number): number {
  return (isRightToLeft(element) ? -1 : 1) * index * element.clientWidth;
}

function pageAt(element: HTMLElement): number {
  return Math.round(Math.abs(element.scrollLeft) / Math.max(1, element.clientWidth));
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly scrollStart: number;
  readonly mouse: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  held: boolean;
  dragging: boolean;
}

export function StoryViewer(props: { stories: readonly Story[]; initialIndex: number; onClose: () => void }) {
  const { stories, onClose } = props;
  const l10n = useL10n();
  const palette = usePemoPalette();
  const repository = useService(storiesRepositoryProvider);
  const ownId = useSessionState().userId;
  const pager = useRef<HTMLElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [settled, setSettled] = useState<ReadonlySet<string>>(() => new Set());
  // A photo story's view is reported once its photo is on screen (or has failed), so the request
  // the opening waits for, the photo's address, has the link to itself; a report still waiting
  // when the viewer moves to another story or closes is sent then.
  const unreported = useRef(new Set<string>());
  const report = useCallback(
    (storyId: string) => {
      if (unreported.current.delete(storyId)) void repository.markViewed(storyId).catch(() => {});
    },
    [repository],
  );
  /** Sends every waiting report but the one of `keep` (the story shown again). */
  const reportAll = useCallback(
    (keep?: string) => {
      for (const id of [...unreported.current]) if (id !== keep) report(id);
    },
    [report],
  );
  const closingReports = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onSettled = useCallback(
    (storyId: string) => {
      report(storyId);
      setSettled((ids) => (ids.has(storyId) ? ids : new Set(ids).add(storyId)));
    },
    [report],
  );
  const settledNow = useRef(settled);
  settledNow.current = settled;
  const animation = useRef<number | null>(null);
  const press = useRef<Press | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const [playback] = useState(
    () =>
      new StoryPlayback(
        stories.map((s) => s.id),
        props.initialIndex,
        {
          markViewed: (id) => {
            reportAll(id);
            unreported.current.add(id);
            const story = stories.find((s) => s.id === id);
            if (story === undefined || !isPhotoStory(story) || settledNow.current.has(id)) report(id);
          },
          animateTo: (index) => animateTo(index),
          close: () => closeRef.current(),
          changed: () => redraw(),
        },
      ),
  );

  /** Turns the pager to `index` over 180 ms, easing out, then tells the playback it is there. */
  const animateTo = (index: number) => {
    const element = pager.current;
    if (!element) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = element.scrollLeft;
    const to = pageOffset(element, index);
    const startedAt = performance.now();
    element.dataset.animating = "true";
    const step = () => {
      const t = Math.min(1, (performance.now() - startedAt) / PAGE_ANIMATION_MS);
      const eased = 1 - (1 - t) ** 3;
      element.scrollLeft = from + (to - from) * eased;
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
        return;
      }
      animation.current = null;
      element.scrollLeft = to;
      delete element.dataset.animating;
      playback.pageChanged(index);
    };
    animation.current = requestAnimationFrame(step);
  };

  // The pager opens on the initial page, before the first layout: a layout at the start of the
  // strip would snap it to the first page placed there, the one before the opened story.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = pageOffset(element, playback.index);
  }, [playback]);

  useEffect(() => {
    if (closingReports.current !== null) clearTimeout(closingReports.current);
    closingReports.current = null;
    playback.start();
    pager.current?.focus({ preventScroll: true });
    return () => {
      playback.dispose();
      // Sent once the viewer is gone for good (not when it is only mounted again at once).
      closingReports.current = setTimeout(() => reportAll(), 0);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      if (press.current?.timer) clearTimeout(press.current.timer);
    };
  }, [playback, reportAll]);

  // A swipe ends where the pager snapped: that page becomes the current one.
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onScrollEnd = () => {
      if (element.dataset.animating || press.current?.dragging) return;
      playback.pageChanged(pageAt(element));
    };
    element.addEventListener("scrollend", onScrollEnd);
    return () => element.removeEventListener("scrollend", onScrollEnd);
  }, [playback]);

  const openViewers = useCallback(
    async (storyId: string) => {
      playback.hold("sheet");
      try {
        await showStoryViewersSheet(l10n.viewers, storyId);
      } finally {
        playback.release("sheet");
      }
    },
    [playback, l10n.viewers],
  );

  // The keys, unless a sheet or dialog over the viewer has them.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (document.querySelector("[data-pemo-modal]")) return;
      const onControl = e.target instanceof Element && e.target.closest("button, input, textarea, select");
      if (e.key === "ArrowLeft") playback.back();
      else if (e.key === "ArrowRight") playback.advance();
      else if (e.key === " " && !onControl) {
        if (playback.isHeldBy("key")) playback.release("key");
        else playback.hold("key");
      } else if (e.key === "Escape") closeRef.current();
      else return;
      e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [playback]);

  const endPress = (p: Press) => {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.held) playback.release("press");
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0 || animation.current !== null) return;
    const element = e.currentTarget;
    const p: Press = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      scrollStart: element.scrollLeft,
      mouse: e.pointerType === "mouse",
      timer: null,
      held: false,
      dragging: false,
    };
    p.timer = setTimeout(() => {
      p.timer = null;
      p.held = true;
      playback.hold("press");
    }, LONG_PRESS_MS);
    press.current = p;
    if (p.mouse) element.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    if (!p.dragging && (Math.abs(dx) > PRESS_SLOP_PX || Math.abs(e.clientY - p.y) > PRESS_SLOP_PX)) {
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
      // A finger's swipe is the browser's own scroll; a mouse drags the pager itself.
      if (p.mouse) {
        p.dragging = true;
        e.currentTarget.dataset.animating = "true";
      }
    }
    if (p.dragging) e.currentTarget.scrollLeft = p.scrollStart - dx;
  };

  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    const wasHeld = p.held;
    endPress(p);
    const element = e.currentTarget;
    if (p.dragging) {
      delete element.dataset.animating;
      // A drag of a fifth of the page or more turns it; a shorter one springs back.
      const moved = (element.scrollLeft - p.scrollStart) / Math.max(1, element.clientWidth);
      const forward = isRightToLeft(element) ? -moved : moved;
      const target =
        forward > 0.2 ? playback.index + 1 : forward < -0.2 ? playback.index - 1 : playback.index;
      animateTo(Math.min(Math.max(0, target), stories.length - 1));
      return;
    }
    if (wasHeld || Math.abs(e.clientX - p.x) > PRESS_SLOP_PX) return;
    // Measured from the screen's left edge in every language.
    playback.tap(e.clientX, window.innerWidth);
  };

  const onPointerCancel = () => {
    const p = press.current;
    press.current = null;
    if (p) endPress(p);
  };

  const current = stories[playback.index] as Story;
  // The neighbours' photos are asked for once the current one is on screen, so the photo the user
  // waits for has the link and the decoder to itself.
  const neighboursMayLoad = !isPhotoStory(current) || settled.has(current.id);
  const own = ownId !== null && current.authorId === ownId;
  const count = viewCountText(l10n, current.viewCount);
  const shown = [playback.index - 1, playback.index, playback.index + 1].filter(
    (i) => i >= 0 && i < stories.length,
  );
  const fallback = palette.surfaceVariant;
  const elapsed = playback.elapsed();

  return (
    <div className="story-viewer">
      {/* The pager takes the focus, so a screen reader lands on the story and the keys work at once. */}
      <section
        ref={pager}
        className="story-pager"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the focused story, which the arrow keys, Space and Escape drive
        tabIndex={0}
        aria-label={current.authorName}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div className="story-track" style={{ inlineSize: `${stories.length * 100}%` }}>
          {shown.map((i) => {
            const story = stories[i] as Story;
            return (
              <StoryPage
                key={story.id}
                story={story}
                current={i === playback.index}
                loadPhoto={i === playback.index || neighboursMayLoad}
                onSettled={onSettled}
                offset={`${(i * 100) / stories.length}%`}
                width={`${100 / stories.length}%`}
                fallback={fallback}
              />
            );
          })}
        </div>
      </section>
      <div className="story-chrome">
        <div className="story-segments" aria-hidden="true">
          {stories.map((story, i) => (
            <span key={story.id} className="story-segment">
              {i < playback.index && <span className="story-segment-fill" data-state="full" />}
              {i === playback.index && (
                <span
                  key={playback.run}
                  className="story-segment-fill"
                  data-state="running"
                  data-progress={playback.progress().toFixed(3)}
                  style={{
                    animationDelay: `${-elapsed}ms`,
                    animationPlayState: playback.held ? "paused" : "running",
                  }}
                />
              )}
            </span>
          ))}
        </div>
        <div className="story-heading">
          <bdi className="story-author t-titleSmall">{current.authorName}</bdi>
          {own ? (
            <button
              type="button"
              className="pemo-text-button story-count-button"
              onClick={() => void openViewers(current.id)}
            >
              {count}
            </button>
          ) : (
            <span className="story-count t-labelSmall">{count}</span>
          )}
          <button
            type="button"
            className="pemo-icon-button story-close"
            aria-label={l10n.close}
            title={l10n.close}
            onClick={() => closeRef.current()}
          >
            <Icon glyph={glyphs.close} />
          </button>
        </div>
      </div>
    </div>
  );
}

function isPhotoStory(story: Story): boolean {
  return story.mediaId !== null && story.mediaId !== "";
}

function StoryPage(props: {
  story: Story;
  current: boolean;
  /** Whether the photo may be asked for yet; once asked, it stays. */
  loadPhoto: boolean;
  onSettled: (storyId: string) => void;
  offset: string;
  width: string;
  fallback: number;
}) {
  const { story } = props;
  const place = { insetInlineStart: props.offset, inlineSize: props.width };
  const [asked, setAsked] = useState(props.loadPhoto);
  if (props.loadPhoto && !asked) setAsked(true);
  if (isPhotoStory(story)) {
    return (
      <section className="story-page photo" style={place} data-current={props.current ? "true" : undefined}>
        {asked ? (
          <StoryPhoto mediaId={story.mediaId as string} onSettled={() => props.onSettled(story.id)} />
        ) : (
          <span className="pemo-spinner story-photo-state" aria-hidden="true" />
        )}
        {story.caption !== "" && (
          <p className="story-photo-caption" dir="auto">
            {story.caption}
          </p>
        )}
      </section>
    );
  }
  const argb = story.background === "" ? null : parseStoryColor(story.background, props.fallback);
  return (
    <section
      className="story-page text"
      style={{
        ...place,
        backgroundColor: argb === null ? undefined : cssColor(argb),
        color: argb === null ? undefined : cssColor(captionInkOn(argb)),
      }}
      data-current={props.current ? "true" : undefined}
    >
      {story.caption !== "" && (
        <p className="story-text-caption" dir="auto">
          {story.caption}
        </p>
      )}
    </section>
  );
}

/** How soon after its page opens a photo is drawn without fading in. */
const PHOTO_AT_ONCE_MS = 150;

function StoryPhoto(props: { mediaId: string; onSettled: () => void }) {
  const l10n = useL10n();
  const { state, onLoad, onError } = useMediaAddress(props.mediaId, null);
  const settled = state.phase === "failed" || (state.phase === "ready" && state.shown);
  const { onSettled } = props;
  useEffect(() => {
    if (settled) onSettled();
  }, [settled, onSettled]);
  // A photo the browser already holds (the press that opened the viewer fetched it) is drawn in
  // the viewer's first frame, and one that comes within PHOTO_AT_ONCE_MS of the page's opening as
  // soon as it is there: the fade only softens a photo that comes after the spinner has been seen.
  const picture = useRef<HTMLImageElement>(null);
  const [atOnce, setAtOnce] = useState(false);
  const [openedAt] = useState(() => performance.now());
  const url = state.phase === "ready" ? state.url : null;
  useLayoutEffect(() => {
    const element = picture.current;
    if (url === null || element === null || !element.complete || element.naturalWidth === 0) return;
    setAtOnce(true);
    onLoad(url);
  }, [url, onLoad]);
  if (state.phase === "loading")
    return <span className="pemo-spinner story-photo-state" role="status" aria-label={l10n.loading} />;
  if (state.phase === "failed")
    return (
      <span className="story-photo-state broken">
        <Icon glyph={glyphs.brokenImage} size={48} label={l10n.unavailable} />
      </span>
    );
  const shownClass = atOnce ? "story-photo shown at-once" : "story-photo shown";
  return (
    <>
      {!state.shown && (
        <span className="pemo-spinner story-photo-state" role="status" aria-label={l10n.loading} />
      )}
      <img
        ref={picture}
        src={state.url}
        alt={l10n.photoLabel}
        className={state.shown ? shownClass : "story-photo"}
        draggable={false}
        onLoad={() => {
          if (performance.now() - openedAt < PHOTO_AT_ONCE_MS) setAtOnce(true);
          onLoad(state.url);
        }}
        onError={() => onError(state.url)}
      />
    </>
  );
}
