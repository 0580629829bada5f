// The row of stories at the top of the chat list, 96 px high: the entry that adds a story, then a
// bubble per current story. Stories are not served yet, so the row holds the add entry alone.
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import "./stories_tray.css";

export function StoriesTray() {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <div className="stories-tray">
      <button type="button" className="stories-tray-entry" onClick={() => void navigate("/stories/new")}>
        <span className="stories-tray-bubble add" aria-hidden="true">
          <svg
            width={24}
            height={24}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth={2}
            strokeLinecap="round"
            aria-hidden="true"
            focusable="false"
          >
            <path d="M12 5v14M5 12h14" />
          </svg>
        </span>
        <span className="stories-tray-label">{l10n.addStory}</span>
      </button>
    </div>
  );
}
