import { isValidElement, type ReactElement, type ReactNode } from "react";
import { type Glyph, Icon } from "./icons";

/** Shown where a list has nothing to show: icon, title, an optional subtitle and action. */
export function PemoEmptyState(props: {
  /** A glyph (drawn at 96), or an icon the caller has drawn itself. */
  icon: Glyph | ReactElement;
  title: string;
  subtitle?: string;
  action?: ReactNode;
}) {
  return (
    <div className="pemo-empty-state">
      {isValidElement(props.icon) ? props.icon : <Icon glyph={props.icon} size={96} />}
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
