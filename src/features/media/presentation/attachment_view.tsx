// The view of one message attachment: a placeholder while its record loads, a notice while the
// service still scans or processes it (the record is fetched again until it is ready), and then,
// by kind, an image (full screen on tap), a video's still with its length, a voice or audio
// player, a sticker, or a row for any other file.
import { useQuery } from "@tanstack/react-query";
import type { CSSProperties } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { useContainer } from "../../../core/providers/react";
import { formatBytes, formatDuration } from "../format_duration";
import { isMediaReady, type Media } from "../data/media_models";
import { mediaProvider } from "../data/media_repository";
import { pickedMediaSizesProvider } from "../data/picked_sizes";
import type { ImageSize } from "../../../platform/image_size";
import { AttachmentUnavailable } from "./attachment_unavailable";
import { useMediaAddress } from "./use_media_address";
import { VoiceAttachment } from "./voice_attachment";
import "./media.css";
import { Icon } from "../../../core/widgets/icons";
import { PRESS_THROUGH } from "../../../core/widgets/long_press";
import * as glyphs from "../../../core/widgets/glyphs";

export interface AttachmentViewProps {
  readonly mediaId: string;
  /** Shown under images and videos; empty when the attachment has none. */
  readonly caption?: string;
}

export function AttachmentView(props: AttachmentViewProps) {
  const container = useContainer();
  const query = useQuery(container.read(mediaProvider(props.mediaId)));
  if (query.isPending) return <AttachmentPlaceholder />;
  if (query.isError) return <AttachmentUnavailable />;
  const media = withPickedSize(query.data, container.read(pickedMediaSizesProvider).sizeOf(props.mediaId));
  if (!isMediaReady(media)) {
    const notice = <AttachmentProcessing media={media} />;
    // A picture being processed already takes the place it will fill, so nothing moves when it shows.
    if ((media.kind === "image" || media.kind === "video") && media.scanStatus !== "infected")
      return (
        <figure className="pemo-media-figure" style={ratioStyle(media)}>
          <div className="pemo-media-frame processing">{notice}</div>
        </figure>
      );
    return notice;
  }
  const caption = props.caption ?? "";
  switch (media.kind) {
    case "image":
      return <ImageAttachment media={media} caption={caption} />;
    case "video":
      return <VideoAttachment media={media} caption={caption} />;
    case "voice":
    case "audio":
      return <VoiceAttachment media={media} />;
    case "sticker":
      return <StickerAttachment media={media} />;
    default:
      return <FileAttachment media={media} />;
  }
}

export function AttachmentPlaceholder(props: { fill?: boolean }) {
  const l10n = useL10n();
  return (
    <div className={props.fill ? "pemo-media-placeholder fill" : "pemo-media-placeholder"} role="status">
      <span className="pemo-media-spinner" aria-hidden="true" />
      <span className="pemo-visually-hidden">{l10n.loading}</span>
    </div>
  );
}

function AttachmentProcessing(props: { media: Media }) {
  const l10n = useL10n();
  const infected = props.media.scanStatus === "infected";
  return (
    <div className={infected ? "pemo-media-notice blocked" : "pemo-media-notice"} role="status">
      <Icon glyph={infected ? glyphs.blockedShield : glyphs.hourglass} size={16} />
      <span>{infected ? l10n.blockedByASecurityScan : l10n.processing}</span>
    </div>
  );
}

/** The record, with the size measured from the picked file when the record does not tell its own. */
function withPickedSize(media: Media, picked: ImageSize | null): Media {
  if (picked === null || (media.width !== null && media.height !== null)) return media;
  return { ...media, width: picked.width, height: picked.height };
}

/** Width ÷ height when the record has both and the height is not 0, else square. */
export function aspectRatioOf(media: Media): number {
  return media.width !== null && media.height !== null && media.height !== 0 && media.width > 0
    ? media.width / media.height
    : 1;
}

/**
 * The picture's proportions for its figure: the frame takes them, and the figure is as wide as the
 * bubble allows without the frame growing past its height limit, so no part of it is cut away.
 */
function ratioStyle(media: Media): CSSProperties {
  return { "--pemo-media-ratio": String(aspectRatioOf(media)) } as CSSProperties;
}

function Caption(props: { text: string }) {
  return props.text === "" ? null : (
    <p className="pemo-media-caption" dir="auto">
      {props.text}
    </p>
  );
}

/** The picture at a media address; fades in once loaded and reports a load or a failure. */
function AddressedImage(props: {
  url: string;
  shown: boolean;
  onLoad: (url: string) => void;
  onError: (url: string) => void;
}) {
  const { url } = props;
  return (
    <img
      src={url}
      alt=""
      className={props.shown ? "pemo-media-image shown" : "pemo-media-image"}
      decoding="async"
      onLoad={() => props.onLoad(url)}
      onError={() => props.onError(url)}
    />
  );
}

function ImageAttachment(props: { media: Media; caption: string }) {
  const l10n = useL10n();
  const { state, onLoad, onError } = useMediaAddress(props.media.id, "medium");
  let inner: React.ReactNode;
  if (state.phase === "loading") inner = <AttachmentPlaceholder fill />;
  else if (state.phase === "failed") inner = <AttachmentUnavailable />;
  else {
    const { url } = state;
    inner = (
      <button
        type="button"
        className="pemo-media-image-button"
        aria-label={props.caption || l10n.photoLabel}
        // A hold or a swipe on the photo is the message's gesture; a tap opens it full screen.
        {...PRESS_THROUGH}
        onClick={() => void import("./full_screen_image").then((m) => m.showFullScreenImage(props.media.id))}
      >
        <AddressedImage url={url} shown={state.shown} onLoad={onLoad} onError={onError} />
        {!state.shown && <AttachmentPlaceholder fill />}
      </button>
    );
  }
  return (
    <figure className="pemo-media-figure" style={ratioStyle(props.media)}>
      <div className="pemo-media-frame">{inner}</div>
      <Caption text={props.caption} />
    </figure>
  );
}

function VideoAttachment(props: { media: Media; caption: string }) {
  const l10n = useL10n();
  const { state, onLoad, onError } = useMediaAddress(props.media.id, "poster");
  const seconds = props.media.durationMs === null ? null : props.media.durationMs / 1000;
  return (
    <figure className="pemo-media-figure" style={ratioStyle(props.media)}>
      <div className="pemo-media-frame video">
        {state.phase === "loading" && <AttachmentPlaceholder fill />}
        {state.phase === "ready" && (
          <AddressedImage url={state.url} shown={state.shown} onLoad={onLoad} onError={onError} />
        )}
        <span className="pemo-media-play-badge" aria-hidden="true">
          <Icon glyph={glyphs.play} size={28} />
        </span>
        {seconds !== null && <span className="pemo-media-duration-chip">{formatDuration(seconds)}</span>}
      </div>
      <Caption text={props.caption} />
      <span className="pemo-media-kind-label">{l10n.videoLabel}</span>
    </figure>
  );
}

/** A sticker: the item itself, fitted in a square, with no frame of its own. */
function StickerAttachment(props: { media: Media }) {
  const { state, onLoad, onError } = useMediaAddress(props.media.id, null);
  if (state.phase === "loading") return <AttachmentPlaceholder />;
  if (state.phase === "failed") return <AttachmentUnavailable />;
  const { url } = state;
  return (
    <div className="pemo-media-sticker">
      <AddressedImage url={url} shown={state.shown} onLoad={onLoad} onError={onError} />
    </div>
  );
}

function FileAttachment(props: { media: Media }) {
  const name = props.media.fileName === "" ? props.media.mimeType : props.media.fileName;
  return (
    <div className="pemo-media-file">
      <Icon glyph={glyphs.file} size={32} className="pemo-media-file-icon" />
      <div className="pemo-media-file-text">
        <span className="pemo-media-file-name" dir="auto">
          {name}
        </span>
        <span className="pemo-media-file-size">{formatBytes(props.media.sizeBytes)}</span>
      </div>
    </div>
  );
}
