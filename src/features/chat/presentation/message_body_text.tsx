// A message text in which bot commands are tappable: each "/command" (with an optional "@bot") is
// shown bold in the keyboard-button colour and sends the bare command when tapped or activated from
// the keyboard. Everything else is plain text.
import { useMemo } from "react";
import { commandSpans } from "../data/message_content";

export function MessageBodyText(props: {
  text: string;
  /** The text style's class name (for example "t-bodyMedium"). */
  styleClass?: string;
  onCommand?: (command: string) => void;
}) {
  const spans = useMemo(() => commandSpans(props.text), [props.text]);
  const { onCommand } = props;
  const only = spans.length === 1 ? spans[0] : undefined;
  return (
    <p className={`pemo-message-text ${props.styleClass ?? "t-bodyMedium"}`} dir="auto">
      {/* A text without commands, as most are, is the paragraph's own text: no element per span. */}
      {only?.kind === "plain"
        ? only.text
        : spans.map((span, i) =>
            span.kind === "plain" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: spans are derived from the text and never reorder
              <span key={i}>{span.text}</span>
            ) : (
              // An inline span rather than a button, so the text around a command, a web address
              // for one, keeps its reading order; it answers the keyboard like a button.
              // biome-ignore lint/a11y/useSemanticElements: a button element would cut the text's reading order
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: spans are derived from the text and never reorder
                key={i}
                role="button"
                tabIndex={0}
                className="pemo-command"
                onClick={(e) => {
                  e.stopPropagation();
                  onCommand?.(span.command);
                }}
                onKeyDown={(e) => {
                  if (e.key !== "Enter" && e.key !== " ") return;
                  e.preventDefault();
                  e.stopPropagation();
                  onCommand?.(span.command);
                }}
              >
                {span.text}
              </span>
            ),
          )}
    </p>
  );
}
