import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";

/** Shown where a list has nothing to show: icon, title, an optional subtitle and action. */
export function PemoEmptyState(props: {
  icon: IconName;
  title: string;
  subtitle?: string;
  action?: ReactNode;
}) {
  return (
    <div className="pemo-empty-state">
      <Icon name={props.icon} size={96} />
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
