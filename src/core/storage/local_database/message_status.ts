// The delivery state of a message. The file stores a member's position, so the order of this list
// is part of the stored format and must never change.

export const MESSAGE_STATUSES = ["pending", "sending", "sent", "delivered", "read", "failed"] as const;

export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

export const MessageStatus = {
  pending: "pending",
  sending: "sending",
  sent: "sent",
  delivered: "delivered",
  read: "read",
  failed: "failed",
} as const satisfies Record<MessageStatus, MessageStatus>;

/** The stored position (0 to 5) of a status. */
export function messageStatusIndex(status: MessageStatus): number {
  const i = MESSAGE_STATUSES.indexOf(status);
  if (i < 0) throw new RangeError(`unknown message status: ${String(status)}`);
  return i;
}

/**
 * The status stored at a position. The app never writes a position outside 0 to 5; a file that holds
 * one is read as `failed`, so such a message is shown as not sent rather than breaking the whole list.
 */
export function messageStatusAt(position: number): MessageStatus {
  return MESSAGE_STATUSES[position] ?? "failed";
}
