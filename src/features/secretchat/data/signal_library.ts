// The Signal protocol library and its message codec, loaded the first time keys must be made or a
// secret chat is used, so the pages that never need them do not carry them.

export type SignalLibrary = typeof import("@privacyresearch/libsignal-protocol-typescript");
export type SignalMessages = typeof import("@privacyresearch/libsignal-protocol-protobuf-ts");
/** The session record class, which the library's entry does not export. */
export type SignalSessionRecord =
  typeof import("@privacyresearch/libsignal-protocol-typescript/lib/session-record");

export interface LoadedSignal {
  signal: SignalLibrary;
  messages: SignalMessages;
  records: SignalSessionRecord;
}

let loading: Promise<LoadedSignal> | null = null;

export function loadSignalLibrary(): Promise<LoadedSignal> {
  if (!loading) {
    const started = Promise.all([
      import("@privacyresearch/libsignal-protocol-typescript"),
      import("@privacyresearch/libsignal-protocol-protobuf-ts"),
      import("@privacyresearch/libsignal-protocol-typescript/lib/session-record"),
    ]).then(([signal, messages, records]) => ({ signal, messages, records }));
    // A failed load (the chunk could not be fetched) is not remembered: the next use tries again.
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}
