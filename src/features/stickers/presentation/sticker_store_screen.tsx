// The sticker store: searches every sticker set and adds or removes them. It opens on the answer
// for an empty query; submitting the field searches its text as typed (no search while typing),
// and only the latest search's answer is shown. The profile tab reaches it as a page ("/stickers");
// the sticker panel opens it over the composer's sheet and refreshes its sets when it closes.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useContainer, useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { useModalFocus } from "../../../core/widgets/modal_focus";
import { openOverlay } from "../../../core/widgets/overlay";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import {
  installedStickerSetsProvider,
  type StickerSet,
  stickersRepositoryProvider,
} from "../data/stickers_repository";
import "./stickers.css";
import { typedTextDir } from "../../../core/widgets/text_field";
import { actionErrorText } from "../../../core/localization/action_error";

type RunningSearch =
  | { readonly phase: "pending" }
  | { readonly phase: "failed"; readonly error: unknown }
  | { readonly phase: "done"; readonly sets: readonly StickerSet[] };

/**
 * The running search: each start replaces the one before, and an answer that arrives after a newer
 * search has started is dropped.
 */
export function useStickerSearch(search: (query: string) => Promise<StickerSet[]>) {
  const [running, setRunning] = useState<RunningSearch>({ phase: "pending" });
  const latest = useRef(0);
  const stillShown = useStillShown();
  const start = useCallback(
    (query: string, options: { quiet?: boolean } = {}) => {
      const ticket = ++latest.current;
      // A search after an add or remove keeps the rows until its answer, so the list does not jump.
      if (!options.quiet) setRunning({ phase: "pending" });
      search(query).then(
        (sets) => {
          if (ticket === latest.current && stillShown()) setRunning({ phase: "done", sets });
        },
        (error: unknown) => {
          if (ticket === latest.current && stillShown()) setRunning({ phase: "failed", error });
        },
      );
    },
    [search, stillShown],
  );
  return { running, start };
}

export function StickerStorePage(props: {
  onClose: () => void;
  fieldRef?: RefObject<HTMLInputElement | null>;
}) {
  const l10n = useL10n();
  const repo = useService(stickersRepositoryProvider);
  const container = useContainer();
  const client = useQueryClient();
  const stillShown = useStillShown();
  const ownField = useRef<HTMLInputElement>(null);
  const field = props.fieldRef ?? ownField;
  const [text, setText] = useState("");
  const textNow = useRef("");
  const search = useCallback((q: string) => repo.search(q), [repo]);
  const { running, start } = useStickerSearch(search);

  useEffect(() => start(""), [start]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    start(textNow.current);
  };

  const toggle = async (set: StickerSet) => {
    try {
      if (set.isAdded) await repo.remove(set.id);
      else await repo.add(set.id);
    } catch (error) {
      if (error instanceof ApiException && stillShown()) showSnackBar(actionErrorText(error, l10n));
      return;
    }
    void client.invalidateQueries({ queryKey: container.read(installedStickerSetsProvider).queryKey });
    if (stillShown()) start(textNow.current, { quiet: true });
  };

  return (
    <div className="pemo-page sticker-store">
      <header className="pemo-app-bar">
        <button type="button" className="pemo-icon-button" aria-label={l10n.back} onClick={props.onClose}>
          <Icon glyph={glyphs.back} mirror />
        </button>
        <search className="pemo-app-bar-search">
          <form className="pemo-app-bar-search" onSubmit={submit}>
            <input
              ref={field}
              className="pemo-app-bar-search-field sticker-store-input"
              type="search"
              // biome-ignore lint/a11y/noAutofocus: the page opens to type a search
              autoFocus
              value={text}
              dir={typedTextDir(text)}
              placeholder={l10n.searchStickerSets}
              aria-label={l10n.searchStickerSets}
              enterKeyHint="search"
              autoComplete="off"
              onChange={(e) => {
                textNow.current = e.target.value;
                setText(e.target.value);
              }}
            />
          </form>
        </search>
      </header>
      <main className="sticker-store-body">
        {running.phase === "pending" ? (
          <PemoLoading />
        ) : running.phase === "failed" ? (
          <PemoErrorState error={running.error} onRetry={() => start(textNow.current)} />
        ) : running.sets.length === 0 ? (
          <PemoEmptyState
            icon={glyphs.searchOff}
            title={l10n.nothingFound}
            subtitle={l10n.tryADifferentNameOrAnEmojiFromTheSet}
          />
        ) : (
          <ul className="sticker-store-list">
            {running.sets.map((set) => (
              <li key={set.id} className="sticker-store-row">
                <span className="sticker-store-row-icon">
                  <Icon glyph={glyphs.emoji} />
                </span>
                <span className="sticker-store-row-text">
                  <span className="sticker-store-row-title">
                    <bdi>{set.title}</bdi>
                  </span>
                  <span className="sticker-store-row-slug">
                    <bdi dir="ltr">@{set.slug}</bdi>
                  </span>
                </span>
                {set.isAdded ? (
                  <button type="button" className="pemo-text-button" onClick={() => void toggle(set)}>
                    {l10n.remove}
                  </button>
                ) : (
                  <button type="button" className="pemo-filled-button" onClick={() => void toggle(set)}>
                    {l10n.add}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}

/** The store as a routed page (from the profile tab). */
export function StickerStoreScreen() {
  const goBack = useGoBack("/profile");
  return <StickerStorePage onClose={goBack} />;
}

function StickerStoreSurface(props: { close: () => void }) {
  const l10n = useL10n();
  const surface = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  useModalFocus(surface, props.close, { initialFocus: "surface" });
  // After the surface took focus: the page opens to type into the field.
  useEffect(() => field.current?.focus(), []);
  return (
    <div
      ref={surface}
      className="sticker-store-surface"
      role="dialog"
      aria-modal="true"
      aria-label={l10n.searchStickerSets}
      tabIndex={-1}
      data-pemo-modal=""
    >
      <StickerStorePage onClose={props.close} fieldRef={field} />
    </div>
  );
}

/** Opens the store over whatever is shown; resolves when it is closed. */
export async function showStickerStore(): Promise<void> {
  await openOverlay<void>((close) => <StickerStoreSurface close={() => close()} />);
}
