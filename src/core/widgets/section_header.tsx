import type { ReactNode } from "react";

/**
 * A section's title in a list page: in the large label style (the settings and the devices pages)
 * or the small title style, with an optional action at its end (a bot's management page).
 */
export function PemoSectionHeader(props: {
  title: string;
  id?: string;
  look?: "label" | "title";
  action?: ReactNode;
}) {
  const classes = [
    "pemo-section-header",
    props.look === "title" ? "title" : "",
    props.action ? "with-action" : "",
  ]
    .filter(Boolean)
    .join(" ");
  if (!props.action) {
    return (
      <h2 className={classes} id={props.id}>
        {props.title}
      </h2>
    );
  }
  return (
    <div className={classes}>
      <h2 id={props.id}>{props.title}</h2>
      {props.action}
    </div>
  );
}
