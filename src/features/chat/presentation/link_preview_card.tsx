// The preview card of the first web link of a message: site name, title and description as the
// service gives them, shown as plain text. Nothing is shown while loading, on failure, or when the
// page has neither a site name nor a title. The card does not react to taps.
import { useQuery } from "@tanstack/react-query";
import { useService } from "../../../core/providers/react";
import { linkPreviewProvider } from "../../stickers/data/stickers_repository";
import { firstLinkIn } from "../data/message_content";

export function LinkPreviewCard(props: { url: string }) {
  const query = useQuery(useService(linkPreviewProvider(props.url)));
  const preview = query.data;
  if (!preview || (preview.siteName === "" && preview.title === "")) return null;
  return (
    <div className="pemo-link-preview" dir="auto">
      {preview.siteName !== "" ? <p className="pemo-link-preview-site">{preview.siteName}</p> : null}
      {preview.title !== "" ? <p className="pemo-link-preview-title">{preview.title}</p> : null}
      {preview.description !== "" ? (
        <p className="pemo-link-preview-description">{preview.description}</p>
      ) : null}
    </div>
  );
}

/** The first web link of a text, or null. */
LinkPreviewCard.firstLinkIn = firstLinkIn;
