// The key worker of the page: a module worker running signal_keys.worker.ts, started when keys
// are first asked for, so its script and the protocol library in it load only then.
import { provider } from "../../../core/providers/container";
import { type KeyReply, type KeyWorker, workerKeyGenerator } from "./signal_key_generator";

export function startKeyWorker(): KeyWorker {
  const worker = new Worker(new URL("./signal_keys.worker.ts", import.meta.url), {
    type: "module",
    name: "pemo-signal-keys",
  });
  return {
    post: (request) => worker.postMessage(request),
    listen(onReply, onFailure) {
      worker.addEventListener("message", (event: MessageEvent<KeyReply>) => onReply(event.data));
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        onFailure(new Error(event.message || "the key worker stopped"));
      });
      worker.addEventListener("messageerror", () =>
        onFailure(new Error("a reply of the key worker could not be read")),
      );
    },
    terminate: () => worker.terminate(),
  };
}

/** The page's key maker: the key worker, ended with the container. */
export const signalKeyGeneratorProvider = provider(
  "signalKeyGeneratorProvider",
  () => workerKeyGenerator(startKeyWorker),
  { dispose: (generator) => generator.dispose() },
);
