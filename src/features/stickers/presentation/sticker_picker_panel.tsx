// The Stickers tab of the composer's emoji and sticker sheet: the user's added sets, each a titled
// grid of four columns, and a search button that opens the sticker store over the sheet. Closing
// the store refreshes the added sets, so a set added or removed there shows at once.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useL10n } from "../../../core/localization/localization_scope";
import { useContainer } from "../../../core/providers/react";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { useMediaAddress } from "../../media/presentation/use_media_address";
import { installedStickerSetsProvider, type Sticker, type StickerSet } from "../data/stickers_repository";
import { showStickerStore } from "./sticker_store_screen";
import "./stickers.css";

export function StickerPickerPanel(props: { onPick: (mediaId: string) => void }) {
  const l10n = useL10n();
  const container = useContainer();
  const client = useQueryClient();
  const options = container.read(installedStickerSetsProvider);
  const query = useQuery(options);
  const refresh = () => void client.invalidateQueries({ queryKey: options.queryKey, exact: true });

  const openStore = async () => {
    await showStickerStore();
    refresh();
  };

  return (
    <div className="sticker-panel">
      <div className="sticker-panel-header">
        <button
          type="button"
          className="pemo-icon-button"
          aria-label={l10n.findSets}
          title={l10n.findSets}
          onClick={() => void openStore()}
        >
          <Icon glyph={glyphs.search} />
        </button>
      </div>
      <hr className="pemo-divider sticker-panel-divider" />
      <div className="sticker-panel-body">
        {query.isPending ? (
          <PemoLoading />
        ) : query.isError ? (
          <PemoErrorState error={query.error} onRetry={refresh} />
        ) : query.data.length === 0 ? (
          <PemoEmptyState
            icon={glyphs.emoji}
            title={l10n.noStickerSets}
            subtitle={l10n.addASetAndItWillAppearHere}
          />
        ) : (
          query.data.map((set) => <SetSection key={set.id} set={set} onPick={props.onPick} />)
        )}
      </div>
    </div>
  );
}

function SetSection(props: { set: StickerSet; onPick: (mediaId: string) => void }) {
  const l10n = useL10n();
  return (
    <section className="sticker-set" aria-label={props.set.title || undefined}>
      <h2 className="sticker-set-title t-titleSmall c-secondary">
        <bdi>{props.set.title}</bdi>
      </h2>
      <ul className="sticker-grid">
        {props.set.stickers.map((sticker, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a set may hold the same sticker twice
          <li key={i}>
            <button
              type="button"
              className="sticker-cell"
              aria-label={sticker.emoji ? `${l10n.previewSticker} ${sticker.emoji}` : l10n.previewSticker}
              onClick={() => props.onPick(sticker.mediaId)}
            >
              <StickerImage sticker={sticker} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The sticker's picture; its emoji when the address or the picture fails (nothing when it has none). */
export function StickerImage(props: { sticker: Sticker }) {
  const { state, onLoad, onError } = useMediaAddress(props.sticker.mediaId, null);
  if (state.phase === "loading") return <span className="pemo-media-spinner" aria-hidden="true" />;
  if (state.phase === "failed") return <StickerEmoji emoji={props.sticker.emoji} />;
  return (
    <img
      className="sticker-image"
      src={state.url}
      alt=""
      draggable={false}
      onLoad={() => onLoad(state.url)}
      onError={() => onError(state.url)}
    />
  );
}

function StickerEmoji(props: { emoji: string }) {
  return (
    <span className="sticker-emoji" aria-hidden="true">
      {props.emoji}
    </span>
  );
}
