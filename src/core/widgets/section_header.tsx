/** A section's title in a list page (the settings and the devices pages). */
export function PemoSectionHeader(props: { title: string; id?: string }) {
  return (
    <h2 className="pemo-section-header" id={props.id}>
      {props.title}
    </h2>
  );
}
