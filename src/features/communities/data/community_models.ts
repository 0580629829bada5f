// The records of the communities service, read strictly: a required key must be present with its
// type, an optional key that is present must have its type, and an absent key or null takes the
// default. "is_public" and "username" are type-checked, then dropped. A number is truncated.

import { asObject, requireString } from "../../../core/network/json_reading";
import {
  optFlag,
  optObjectList,
  optText,
  optTextOrNull,
  optWhole,
} from "../../../core/network/strict_reading";

export interface CommunityRoom {
  readonly chatId: string;
  /** The room chat's type, "group" or "channel"; "group" when the reply names none. */
  readonly chatType: string;
  readonly title: string;
  /** The section the room belongs to; the empty name is a section like any other. */
  readonly section: string;
  readonly memberCount: number;
  /** The user belongs to the room's chat, so the room opens. */
  readonly isMember: boolean;
}

export function communityRoomFromJson(value: unknown): CommunityRoom {
  const o = asObject(value, "community room");
  return {
    chatId: requireString(o, "chat_id"),
    chatType: optText(o, "chat_type", "group"),
    title: optText(o, "title"),
    section: optText(o, "section"),
    memberCount: optWhole(o, "member_count"),
    isMember: optFlag(o, "is_member"),
  };
}

export class Community {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly memberCount: number,
    readonly description: string,
    /** The user's role; empty when the user has not joined. */
    readonly role: string,
    readonly rooms: readonly CommunityRoom[],
  ) {}

  static fromJson(value: unknown): Community {
    const o = asObject(value, "community");
    optFlag(o, "is_public");
    optTextOrNull(o, "username");
    return new Community(
      requireString(o, "id"),
      optText(o, "title"),
      optWhole(o, "member_count"),
      optText(o, "description"),
      optText(o, "role"),
      optObjectList(o, "rooms").map(communityRoomFromJson),
    );
  }

  /** Sections in the order of their first room; rooms keep their order within a section. */
  get roomsBySection(): ReadonlyMap<string, readonly CommunityRoom[]> {
    const sections = new Map<string, CommunityRoom[]>();
    for (const room of this.rooms) {
      const list = sections.get(room.section);
      if (list) list.push(room);
      else sections.set(room.section, [room]);
    }
    return sections;
  }

  get canArrange(): boolean {
    return this.role === "owner" || this.role === "admin";
  }

  get isMember(): boolean {
    return this.role !== "";
  }
}
