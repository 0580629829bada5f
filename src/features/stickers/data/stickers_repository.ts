// The preview of a linked page, fetched once per address and kept for the run.
import { queryOptions } from "@tanstack/react-query";
import { apiClientProvider } from "../../../core/network/api_client";
import { isJsonObject } from "../../../core/network/json_reading";
import { providerFamily } from "../../../core/providers/container";

export interface LinkPreview {
  readonly siteName: string;
  readonly title: string;
  readonly description: string;
}

function textOf(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === "string" ? v : "";
}

/** The preview of one URL, or null; any failure gives null, so the query never fails. */
export const linkPreviewProvider = providerFamily("linkPreviewProvider", (ref, url: string) =>
  queryOptions({
    queryKey: ["linkPreview", url] as const,
    queryFn: async (): Promise<LinkPreview | null> => {
      try {
        const data = await ref.read(apiClientProvider).get("/stickers/link-preview", { query: { url } });
        if (!isJsonObject(data)) return null;
        return {
          siteName: textOf(data, "site_name"),
          title: textOf(data, "title"),
          description: textOf(data, "description"),
        };
      } catch {
        return null;
      }
    },
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    retry: false,
  }),
);
