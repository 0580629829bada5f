// A message text in which bot commands and web links are tappable. Each "/command" (with an
// optional "@bot") is shown bold in the keyboard-button colour and sends the bare command when
// tapped or activated from the keyboard. Each web address (or "www." form) is a link that opens
// through the platform's launcher, only with http or https. Everything else is plain text.
import { useMemo } from "react";
import { useService } from "../../../core/providers/react";
import { allowedUrl, urlLauncherProvider, webSchemes } from "../../../platform/url_launcher";
import { type TextSpan, textSpans } from "../data/message_content";

export function MessageBodyText(props: {
  text: string;
  /** The text style's class name (for example "t-bodyMedium"). */
  styleClass?: string;
  onCommand?: (command: string) => void;
}) {
  const spans = useMemo(() => textSpans(props.text), [props.text]);
  const only = spans.length === 1 ? spans[0] : undefined;
  return (
    <p className={`pemo-message-text ${props.styleClass ?? "t-bodyMedium"}`} dir="auto">
      {/* A text without commands or links, as most are, is the paragraph's own text. */}
      {only?.kind === "plain" ? only.text : <Spans spans={spans} onCommand={props.onCommand} />}
    </p>
  );
}

function Spans(props: { spans: readonly TextSpan[]; onCommand?: (command: string) => void }) {
  const { onCommand } = props;
  const launcher = useService(urlLauncherProvider);
  return props.spans.map((span, i) => {
    if (span.kind === "plain") {
      // biome-ignore lint/suspicious/noArrayIndexKey: spans are derived from the text and never reorder
      return <span key={i}>{span.text}</span>;
    }
    if (span.kind === "link") {
      const href = allowedUrl(span.url, webSchemes);
      // biome-ignore lint/suspicious/noArrayIndexKey: spans are derived from the text and never reorder
      if (href === null) return <span key={i}>{span.text}</span>;
      return (
        <a
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are derived from the text and never reorder
          key={i}
          className="pemo-link"
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          // An address reads left to right, isolated from the text around it.
          dir="ltr"
          onClick={(e) => {
            // The launcher opens it (the platform decides how); the row's gestures never see it.
            e.preventDefault();
            e.stopPropagation();
            launcher.open(href, webSchemes);
          }}
        >
          {span.text}
        </a>
      );
    }
    return (
      // An inline span rather than a button, so the text around a command keeps its reading order;
      // it answers the keyboard like a button.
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
    );
  });
}
