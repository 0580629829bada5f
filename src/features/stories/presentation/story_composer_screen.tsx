// The story composer at "/stories/new": a caption on one of six swatches of the palette, or a photo
// from the gallery with an optional caption, for one of three audiences. Share uploads the photo
// first, posts the story, refreshes the feed and closes the page; a failure shows its text under
// the canvas and keeps everything as it was. The close-friends list opens over the composer, which
// keeps what was typed and chosen underneath.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useState } from "react";
import { useNavigate, useOutlet } from "react-router";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { cssColor, type PemoPalette } from "../../../core/theme/palette";
import { usePemoPalette } from "../../../core/theme/pemo_theme";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { filePickerProvider } from "../../../platform/file_picker";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { AttachmentPicker } from "../../media/data/attachment_picker";
import type { PickedAttachment } from "../../media/data/media_models";
import { mediaRepositoryProvider } from "../../media/data/media_repository";
import {
  STORY_PRIVACIES,
  type StoryPrivacy,
  storiesRepositoryProvider,
  storyQueryKeys,
} from "../data/stories_repository";
import { captionInkOn, storyBackgroundOf } from "./story_texts";
import "./stories.css";

/**
 * The six swatches of the current theme: primary, secondary, the read-tick colour of the message
 * status icon (the accent role), success, warning and surface variant.
 */
export function storySwatches(palette: PemoPalette): readonly number[] {
  // The order is part of the contract: the composer remembers the chosen swatch as a position in
  // this list, so moving an entry changes the colour behind that position. Position 0, the
  // primary, is what a new composer starts on.
  return [
    palette.primary,
    palette.secondary,
    palette.accent,
    palette.success,
    palette.warning,
    palette.surfaceVariant,
  ];
}

/** An address for the picked photo's preview, released when the photo changes or the page closes. */
function usePreviewAddress(file: Blob | null): string | null {
  // The address is made in an effect, so the render that first sees a new photo still returns the
  // previous value, null for a first pick. The new address comes with the render that setAddress
  // starts.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setAddress(null);
      return;
    }
    // An object address keeps its file in memory until it is revoked. The cleanup runs before the
    // effect handles the next file and again at unmount, so each address made here is released
    // once and none outlives the page.
    const url = URL.createObjectURL(file);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address;
}

/**
 * The draft lives in local state, and post reads it from the render whose Share was pressed. The
 * caption and the other controls stay usable during an upload, but a change made then does not
 * reach the story being sent.
 */
export function StoryComposerScreen() {
  const l10n = useL10n();
  const outlet = useOutlet();
  const navigate = useNavigate();
  const goBack = useGoBack("/chats");
  // Asked after the awaits in pick and post, because the page may have closed while the picker or
  // a request was still running.
  const shown = useStillShown();
  const queryClient = useQueryClient();
  const palette = usePemoPalette();
  const stories = useService(storiesRepositoryProvider);
  const media = useService(mediaRepositoryProvider);
  const filePicker = useService(filePickerProvider);
  const captionId = useId();

  const [caption, setCaption] = useState("");
  const [photo, setPhoto] = useState<PickedAttachment | null>(null);
  // A position, not a colour: when the theme changes, the same position takes the new palette's
  // colour. It is also left alone while a photo hides the swatches, so removing the photo brings
  // the earlier choice back.
  const [swatch, setSwatch] = useState(0);
  const [audience, setAudience] = useState<StoryPrivacy>("contacts");
  const [posting, setPosting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const preview = usePreviewAddress(photo?.file ?? null);
  const swatches = storySwatches(palette);
  // The caption's ink is worked out from this colour too, so with a photo it is chosen against the
  // surface variant and not against the picture. The buttons set positions 0 to 5 only, so the
  // primary after ?? is there for the type checker.
  const canvasColour = photo ? palette.surfaceVariant : (swatches[swatch] ?? palette.primary);

  // A photo is enough by itself, while a text story needs a caption that is more than white space:
  // three spaces without a photo keep Share disabled.
  const canShare = !posting && (photo !== null || caption.trim() !== "");

  const pick = async () => {
    // The picker is asked before any await: the browser opens its dialog only from the tap itself.
    const picked = await new AttachmentPicker(filePicker).pickImage("gallery");
    // A pick that returns nothing leaves the photo chosen before in place.
    if (picked && shown()) setPhoto(picked);
  };

  const post = async () => {
    if (!canShare) return;
    setPosting(true);
    setError(null);
    try {
      let mediaId: string | null = null;
      // The upload has to finish first because the post carries the id it returns. That id is
      // local to this call, so pressing Share again after a failed post uploads the photo again.
      // If the page closes during the upload, the story is still posted.
      if (photo) mediaId = (await media.upload(photo.file, "image", photo.mimeType)).id;
      // The id decides the kind of story. With one, it is an image and the swatch is ignored;
      // without one, it is text and the swatch goes along as hex digits, so 0xff3390ec is sent as
      // "#3390ec".
      await stories.post({
        type: mediaId ? "image" : "text",
        caption: caption.trim(),
        background: mediaId ? "" : storyBackgroundOf(swatches[swatch] ?? palette.primary),
        privacy: audience,
        mediaId,
      });
      // Not awaited, so the page closes without waiting for the feed to load again. It also runs
      // when the page is already gone, since the story now exists either way.
      void queryClient.invalidateQueries({ queryKey: storyQueryKeys.feed });
      if (shown()) goBack();
    } catch (failure) {
      // Anything but an API failure is thrown on and shows no text under the canvas. The finally
      // block still runs for it, and because the button's handler drops the promise, it surfaces
      // as an unhandled rejection.
      if (!isApiException(failure)) throw failure;
      if (shown()) setError(actionErrorText(failure, l10n));
    } finally {
      // Covers success, a shown failure and a rethrown one alike; otherwise posting would stay
      // true and keep Share disabled.
      if (shown()) setPosting(false);
    }
  };

  // Typed as a full record, so a new audience value does not compile until it has a name here.
  const audienceNames: Record<StoryPrivacy, string> = {
    everyone: l10n.everyone,
    contacts: l10n.contacts,
    close_friends: l10n.closeFriends,
  };

  // While a nested route is open the composer is hidden by style and stays mounted. Unmounting it
  // would drop the state above, and with it the caption, photo, swatch and audience.
  return (
    <>
      <div className="pemo-page story-composer" style={outlet ? { display: "none" } : undefined}>
        <PemoAppBar
          title={l10n.addStoryTitle}
          onBack={goBack}
          actions={
            <button
              type="button"
              className="pemo-text-button story-share"
              disabled={!canShare}
              onClick={() => void post()}
            >
              {l10n.share}
            </button>
          }
        />
        <div
          className="story-canvas"
          data-photo={photo ? "true" : undefined}
          style={{
            backgroundColor: cssColor(canvasColour),
            color: cssColor(captionInkOn(canvasColour)),
          }}
        >
          {preview && <img className="story-canvas-photo" src={preview} alt={l10n.photoLabel} />}
          <label className="story-canvas-field" htmlFor={captionId}>
            <textarea
              id={captionId}
              className="story-caption-input"
              dir="auto"
              rows={1}
              placeholder={l10n.saySomething}
              aria-label={l10n.saySomething}
              value={caption}
              onChange={(e) => setCaption(e.currentTarget.value)}
            />
          </label>
        </div>
        {error !== null && (
          <p className="story-composer-error" role="alert">
            {error}
          </p>
        )}
        {!photo && (
          <div className="story-swatches">
            {swatches.map((colour, i) => (
              <button
                // The swatches are the palette's, in a fixed order.
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the swatch
                key={i}
                type="button"
                aria-pressed={i === swatch}
                aria-label={storyBackgroundOf(colour)}
                className="story-swatch"
                onClick={() => setSwatch(i)}
              >
                <span
                  className={i === swatch ? "story-swatch-dot chosen" : "story-swatch-dot"}
                  style={{ backgroundColor: cssColor(colour) }}
                />
              </button>
            ))}
          </div>
        )}
        <div className="story-controls">
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.photoLabel}
            title={l10n.photoLabel}
            onClick={() => void pick()}
          >
            <Icon glyph={glyphs.photoLibrary} />
          </button>
          {photo && (
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.remove}
              title={l10n.remove}
              onClick={() => setPhoto(null)}
            >
              <Icon glyph={glyphs.close} />
            </button>
          )}
          <span className="story-controls-space" />
          <select
            className="story-audience"
            aria-label={audienceNames[audience]}
            value={audience}
            onChange={(e) => {
              // The select hands back a plain string. Looking it up in the list gives a
              // StoryPrivacy without a cast, and a value outside the list falls back to the
              // initial audience.
              const value = STORY_PRIVACIES.find((p) => p === e.currentTarget.value);
              setAudience(value ?? "contacts");
            }}
          >
            {STORY_PRIVACIES.map((p) => (
              <option key={p} value={p}>
                {audienceNames[p]}
              </option>
            ))}
          </select>
          {audience === "close_friends" && (
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.editTheCloseFriendsList}
              title={l10n.editTheCloseFriendsList}
              onClick={() => void navigate("close-friends")}
            >
              <Icon glyph={glyphs.groups} />
            </button>
          )}
        </div>
        {posting && <div className="story-progress" role="progressbar" aria-label={l10n.loading} />}
      </div>
      {outlet}
    </>
  );
}
