// The chat screen's app-bar icons: the shared icons, under the chat screen's own names for a few.
import { Icon, type IconName } from "../../../../core/widgets/icons";

const aliases = { phone: "calls", video: "videoCamera", down: "arrowDown" } as const satisfies Record<
  string,
  IconName
>;

export function ChatIcon(props: { name: IconName | keyof typeof aliases; size?: number; mirror?: boolean }) {
  const name = props.name in aliases ? aliases[props.name as keyof typeof aliases] : (props.name as IconName);
  return <Icon name={name} size={props.size} mirror={props.mirror} />;
}
