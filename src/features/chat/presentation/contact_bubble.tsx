// The body of a contact message: an avatar, the name and the phone number. No tap action.
import { useL10n } from "../../../core/localization/localization_scope";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { readContact } from "../data/message_content";

/**
 * Nothing from the stored payload is drawn until readContact has accepted it; the avatar and the
 * first text line then share one title.
 */
export function ContactBubble(props: { payloadJson: string | null }) {
  const l10n = useL10n();
  const contact = readContact(props.payloadJson);
  if (contact === null) return <p className="t-bodySmall pemo-cannot-show">{l10n.messageCannotBeShown}</p>;
  // An empty name is replaced by the number, and the second line is then left out, since it would
  // repeat the same number.
  const title = contact.name === "" ? contact.phoneNumber : contact.name;
  return (
    <div className="pemo-contact">
      <PemoAvatar displayName={title} radius={26} />
      <span className="pemo-contact-text" dir="auto">
        <span className="t-bodyMedium pemo-contact-name">{title}</span>
        {contact.name !== "" && contact.phoneNumber !== "" ? (
          <span className="t-bodySmall" dir="ltr">
            {contact.phoneNumber}
          </span>
        ) : null}
      </span>
    </div>
  );
}
