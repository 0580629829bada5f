// The body of a location message: the place (or "Shared location"), its address, and for a live
// share when it ends or that it has ended. Activating it opens the place in a map: the "geo:"
// address where the device has a map application behind it, a web map otherwise.
import { useL10n } from "../../../core/localization/localization_scope";
import { timeOfDay } from "../../../core/localization/time_of_day";
import { useService } from "../../../core/providers/react";
import { Icon } from "../../../core/widgets/icons";
import { PRESS_THROUGH } from "../../../core/widgets/long_press";
import * as glyphs from "../../../core/widgets/glyphs";
import { urlLauncherProvider } from "../../../platform/url_launcher";
import { geoAddress, liveStateOf, readLocation, webMapAddress } from "../data/message_content";

export { isLiveLocation } from "../data/message_content";

export function LocationBubble(props: { payloadJson: string | null; now?: Date }) {
  const l10n = useL10n();
  const launcher = useService(urlLauncherProvider);
  const location = readLocation(props.payloadJson);
  if (location === null) return <p className="t-bodySmall pemo-cannot-show">{l10n.messageCannotBeShown}</p>;
  const state = liveStateOf(location, props.now ?? new Date());
  const name = location.placeName === "" ? l10n.sharedLocation : location.placeName;
  const open = () => {
    if (launcher.opensGeoAddresses) launcher.open(geoAddress(location), ["geo"]);
    else launcher.open(webMapAddress(location), ["https"]);
  };
  return (
    // A hold or a swipe on the card is the message's gesture; a tap opens the map.
    <button
      type="button"
      className="pemo-location"
      onClick={open}
      aria-description={l10n.openInMaps}
      {...PRESS_THROUGH}
    >
      <span className={state === "live" ? "pemo-location-icon live" : "pemo-location-icon"}>
        <Icon glyph={state === "live" ? glyphs.shareLocation : glyphs.locationPin} size={32} />
      </span>
      <span className="pemo-location-text" dir="auto">
        <span className="t-bodyMedium pemo-location-name">{name}</span>
        {location.placeAddress !== "" ? <span className="t-bodySmall">{location.placeAddress}</span> : null}
        {state === "live" && location.liveUntil ? (
          <span className="t-bodySmall pemo-live-until">
            {l10n.liveUntil(timeOfDay(location.liveUntil, l10n.localeName))}
          </span>
        ) : null}
        {state === "ended" ? (
          <span className="t-bodySmall pemo-live-ended">{l10n.liveLocationEnded}</span>
        ) : null}
      </span>
    </button>
  );
}
