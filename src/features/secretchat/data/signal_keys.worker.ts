// The key worker's entry: makes this device's keys with the protocol library, off the page's
// thread, and hands each finished key back (see signal_key_generator.ts).
import { KeyHelper } from "@privacyresearch/libsignal-protocol-typescript";
import {
  answerKeyRequest,
  type KeyReply,
  type KeyRequest,
  libraryKeyGenerator,
} from "./signal_key_generator";

interface KeyWorkerScope {
  addEventListener(type: "message", listener: (event: { data: KeyRequest }) => void): void;
  postMessage(message: KeyReply, options: { transfer: ArrayBuffer[] }): void;
}

const scope = self as unknown as KeyWorkerScope;
const generator = libraryKeyGenerator(async () => ({ KeyHelper }));

scope.addEventListener("message", (event) => {
  void answerKeyRequest(event.data, generator).then(({ reply, transfer }) =>
    scope.postMessage(reply, { transfer }),
  );
});
