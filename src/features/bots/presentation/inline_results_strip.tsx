// The strip of inline bot results above the composer. While the composer's text is "@", a bot's
// username and a blank, the rest is asked of that bot 400 ms after the text last changed, and its
// answers show as cards; a tap on a card reports the choice (the service posts it into the chat)
// and empties the composer. Answers for an older text are dropped; a failed query hides the strip
// until the text changes; one choice is sent at a time.
import { useCallback, useEffect, useRef, useState } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import type { Glyph } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoGlass } from "../../../core/widgets/pemo_glass";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { botInteractionRepositoryProvider, type InlineResult } from "../data/bot_interaction_repository";
import "./bot_chat.css";

/** "@", a username of at least three of A-Z, a-z, 0-9 and "_", white space, the query to the end. */
export const INLINE_QUERY = /^@([A-Za-z0-9_]{3,})\s+(.*)$/;

/** Waits this long after the last change of the text before asking. */
export const INLINE_QUERY_PAUSE_MS = 400;

/** The bot and the query of a composer text (leading white space ignored), or null. */
export function inlineQueryOf(text: string): { bot: string; query: string } | null {
  const m = INLINE_QUERY.exec(text.trimStart());
  return m ? { bot: m[1] ?? "", query: m[2] ?? "" } : null;
}

/** The icon of a result's type; every unknown type (and "article") is the bot's. */
export function resultTypeGlyph(type: string): Glyph {
  switch (type) {
    case "photo":
    case "image":
      return glyphs.image;
    case "video":
      return glyphs.videoCamera;
    case "audio":
      return glyphs.musicNote;
    case "document":
      return glyphs.file;
    default:
      return glyphs.robot;
  }
}

export function InlineResultsStrip(props: { chatId: string; text: string; onChosen: () => void }) {
  const l10n = useL10n();
  const bots = useService(botInteractionRepositoryProvider);
  const [shown, setShown] = useState<{ queryId: string; results: readonly InlineResult[] } | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // What a run reads when its timer fires: the latest text and failure, and whether still shown.
  const text = useRef(props.text);
  text.current = props.text;
  const failedNow = useRef(false);
  const mounted = useRef(true);
  const choosing = useRef(false);
  const previous = useRef(props.text);

  const run = useCallback(async () => {
    const parsed = inlineQueryOf(text.current);
    if (parsed === null || failedNow.current) {
      setShown(null);
      return;
    }
    const asked = text.current;
    setLoading(true);
    try {
      const query = await bots.openQuery(parsed.bot, parsed.query);
      const results = await bots.results(query.id);
      // Only an answer for the text shown now is taken; an older one leaves the cards as they are.
      if (mounted.current && text.current === asked) setShown({ queryId: query.id, results });
      if (mounted.current) setLoading(false);
    } catch (error) {
      if (mounted.current) setLoading(false);
      if (!isApiException(error)) throw error;
      if (!mounted.current) return;
      failedNow.current = true;
      setFailed(true);
      setShown(null);
    }
  }, [bots]);

  useEffect(() => {
    if (props.text === previous.current) return;
    previous.current = props.text;
    failedNow.current = false;
    setFailed(false);
    const timer = setTimeout(() => void run(), INLINE_QUERY_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [props.text, run]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = async (result: InlineResult) => {
    if (shown === null || choosing.current) return;
    // One choice at a time: a second tap while one is sent would post the result twice.
    choosing.current = true;
    try {
      await bots.choose(props.chatId, shown.queryId, result.id);
      if (mounted.current) setShown(null);
      props.onChosen();
    } catch (error) {
      if (!isApiException(error)) throw error;
      if (mounted.current) showSnackBar(actionErrorText(error, l10n));
    } finally {
      choosing.current = false;
    }
  };

  if (inlineQueryOf(props.text) === null || failed) return null;
  if (shown === null || shown.results.length === 0) {
    return (
      <PemoGlass radius={18} padding={0} className="bots-strip">
        <div className="bots-strip-status" role="status">
          {loading && <span className="pemo-spinner small" aria-hidden="true" />}
          <span>{loading ? l10n.askingTheBot : l10n.thatBotFoundNothing}</span>
        </div>
      </PemoGlass>
    );
  }
  return (
    <PemoGlass radius={18} className="bots-strip">
      <ul className="bots-strip-list">
        {shown.results.map((result) => (
          <li key={result.id} className="bots-strip-item">
            <button type="button" className="bots-card" onClick={() => void choose(result)}>
              <Icon glyph={resultTypeGlyph(result.type)} />
              <span className="bots-card-text">
                <span className="bots-card-title" dir="auto">
                  {result.title}
                </span>
                {result.description !== "" && (
                  <span className="bots-card-description" dir="auto">
                    {result.description}
                  </span>
                )}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </PemoGlass>
  );
}
