// The view of one message attachment; until the media views land it shows a neutral tile and the
// caption.

export function AttachmentView(props: { mediaId: string; caption?: string }) {
  return (
    <div className="pemo-attachment-placeholder" data-media-id={props.mediaId}>
      {props.caption ? <p className="t-bodyMedium">{props.caption}</p> : null}
    </div>
  );
}
