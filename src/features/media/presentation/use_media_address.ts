// A display address of a media item for an <img>: from the cached address provider, and when the
// image cannot be loaded with it (a signed address that has expired) the address is fetched again
// once; a second failure is final.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { useContainer } from "../../../core/providers/react";
import { mediaUrlProvider } from "../data/media_repository";

export type MediaAddressState =
  | { readonly phase: "loading" }
  | { readonly phase: "failed" }
  | { readonly phase: "ready"; readonly url: string; readonly shown: boolean };

export function useMediaAddress(mediaId: string, variant: string | null) {
  const container = useContainer();
  const client = useQueryClient();
  const options = container.read(mediaUrlProvider(variant ? { mediaId, variant } : { mediaId }));
  const query = useQuery(options);
  const refetched = useRef(false);
  const [shownUrl, setShownUrl] = useState<string | null>(null);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  const onLoad = useCallback((url: string) => setShownUrl(url), []);
  const onError = useCallback(
    (url: string) => {
      if (!refetched.current) {
        refetched.current = true;
        void client.refetchQueries({ queryKey: options.queryKey, exact: true });
        return;
      }
      setBrokenUrl(url);
    },
    [client, options.queryKey],
  );

  let state: MediaAddressState;
  if (query.isPending) state = { phase: "loading" };
  else if (query.isError) state = { phase: "failed" };
  else if (query.data === brokenUrl) state = { phase: "failed" };
  else state = { phase: "ready", url: query.data, shown: shownUrl === query.data };
  return { state, onLoad, onError };
}
