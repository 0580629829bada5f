import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";

/** Shown where a list has nothing to show: icon, title, an optional subtitle and action. */
export function PemoEmptyState(props: {
  /** A shared icon's name, or a drawn icon of the caller's own (shown at 96). */
  icon: IconName | ReactNode;
  title: string;
  subtitle?: string;
  action?: ReactNode;
}) {
  return (
    <div className="pemo-empty-state">
      {typeof props.icon === "string" ? <Icon name={props.icon as IconName} size={96} /> : props.icon}
      <div className="gap-16" />
      <p className="t-titleMedium">{props.title}</p>
      {props.subtitle !== undefined && (
        <>
          <div className="gap-8" />
          <p className="t-bodyMedium c-secondary">{props.subtitle}</p>
        </>
      )}
      {props.action !== undefined && (
        <>
          <div className="gap-16" />
          {props.action}
        </>
      )}
    </div>
  );
}
