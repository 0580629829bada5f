// The safety numbers of a secret chat's peer, one per device this device knows an identity for, in
// the order of the peer's key bundles; and how a number is written out for reading aloud.

import { queryOptions } from "@tanstack/react-query";
import { providerFamily } from "../../../core/providers/container";
import { sessionControllerProvider } from "../../auth/session_controller";
import { type SecretChatService, secretChatServiceProvider } from "../data/secret_chat_service";
import { SecretChatStateError } from "../data/secret_models";

/**
 * The numbers with each device of `peerUserId` whose identity is known; signed out, none. A failure
 * to read the bundles fails the list; a device without a known identity (or secret chats not set up
 * on this device) is left out.
 */
export async function safetyNumbersOf(
  service: Pick<SecretChatService, "bundlesFor" | "safetyNumber">,
  ownUserId: string | null,
  peerUserId: string,
): Promise<string[]> {
  if (ownUserId === null) return [];
  const bundles = await service.bundlesFor(peerUserId);
  const numbers: string[] = [];
  for (const bundle of bundles) {
    try {
      numbers.push(await service.safetyNumber(ownUserId, bundle.deviceId, peerUserId));
    } catch (error) {
      if (error instanceof SecretChatStateError) continue;
      throw error;
    }
  }
  return numbers;
}

/** The list as a query, dropped as soon as its page closes (gcTime 0) and fetched anew on return. */
export const safetyNumbersProvider = providerFamily("safetyNumbersProvider", (ref, peerUserId: string) =>
  queryOptions({
    queryKey: ["safetyNumbers", peerUserId] as const,
    queryFn: () =>
      safetyNumbersOf(
        ref.read(secretChatServiceProvider),
        ref.read(sessionControllerProvider).getSnapshot().userId,
        peerUserId,
      ),
    staleTime: 0,
    gcTime: 0,
    retry: false,
  }),
);

/**
 * The number in blocks of five (the last may be shorter), a space between blocks and a line break
 * after every fourth; white space in the number is dropped first.
 */
export function groupedSafetyNumber(number: string): string {
  const digits = number.replace(/\s+/g, "");
  const blocks: string[] = [];
  for (let i = 0; i < digits.length; i += 5) blocks.push(digits.slice(i, i + 5));
  return blocks.map((b, i) => (i === 0 ? b : i % 4 === 0 ? `\n${b}` : ` ${b}`)).join("");
}
