// The sixteen permissions a role bundle can grant. Each has a fixed wire name (its key in a
// bundle's "permissions" and in the body of a create or update) and a scope: groups, channels or
// both. The order of `ChatPermission.values` is the order of the role editor's switches.

import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";

type Applies = "both" | "group" | "channel";

type PermissionLabel =
  | "permissionSendMessages"
  | "permissionSendPhotosAndVideo"
  | "permissionSendFiles"
  | "permissionCreatePolls"
  | "permissionSendStickers"
  | "permissionLinkPreviews"
  | "permissionAddMembers"
  | "permissionRemoveMembers"
  | "permissionBanMembers"
  | "permissionPinMessages"
  | "permissionEditTheChatsDetails"
  | "permissionDeleteOtherPeoplesMessages"
  | "permissionAppointAdministrators"
  | "permissionManageCalls"
  | "permissionManageInviteLinks"
  | "permissionPostChannelStories";

export class ChatPermission {
  static readonly sendMessages = new ChatPermission("send_messages", "both", "permissionSendMessages");
  static readonly sendMedia = new ChatPermission("send_media", "both", "permissionSendPhotosAndVideo");
  static readonly sendFiles = new ChatPermission("send_files", "both", "permissionSendFiles");
  static readonly sendPolls = new ChatPermission("send_polls", "both", "permissionCreatePolls");
  static readonly sendStickers = new ChatPermission("send_stickers", "group", "permissionSendStickers");
  static readonly embedLinks = new ChatPermission("embed_links", "both", "permissionLinkPreviews");
  static readonly addMembers = new ChatPermission("add_members", "both", "permissionAddMembers");
  static readonly removeMembers = new ChatPermission("remove_members", "both", "permissionRemoveMembers");
  static readonly banMembers = new ChatPermission("ban_members", "both", "permissionBanMembers");
  static readonly pinMessages = new ChatPermission("pin_messages", "both", "permissionPinMessages");
  static readonly editGroup = new ChatPermission("edit_group", "both", "permissionEditTheChatsDetails");
  static readonly deleteMessages = new ChatPermission(
    "delete_messages",
    "both",
    "permissionDeleteOtherPeoplesMessages",
  );
  static readonly manageAdmins = new ChatPermission(
    "manage_admins",
    "both",
    "permissionAppointAdministrators",
  );
  static readonly manageCalls = new ChatPermission("manage_calls", "group", "permissionManageCalls");
  static readonly manageInvites = new ChatPermission("manage_invites", "both", "permissionManageInviteLinks");
  static readonly postStories = new ChatPermission("post_stories", "channel", "permissionPostChannelStories");

  /** Every permission, in the editor's order. */
  static readonly values: readonly ChatPermission[] = Object.freeze([
    ChatPermission.sendMessages,
    ChatPermission.sendMedia,
    ChatPermission.sendFiles,
    ChatPermission.sendPolls,
    ChatPermission.sendStickers,
    ChatPermission.embedLinks,
    ChatPermission.addMembers,
    ChatPermission.removeMembers,
    ChatPermission.banMembers,
    ChatPermission.pinMessages,
    ChatPermission.editGroup,
    ChatPermission.deleteMessages,
    ChatPermission.manageAdmins,
    ChatPermission.manageCalls,
    ChatPermission.manageInvites,
    ChatPermission.postStories,
  ]);

  private constructor(
    readonly wireName: string,
    readonly applies: Applies,
    private readonly labelKey: PermissionLabel,
  ) {}

  /** Whether the permission applies to a chat of this type; the type is compared exactly. */
  appliesTo(chatType: string): boolean {
    return this.applies === "both" || this.applies === chatType;
  }

  /** The permissions that apply to a chat of this type, in the editor's order. */
  static forChatType(chatType: string): readonly ChatPermission[] {
    return Object.freeze(ChatPermission.values.filter((p) => p.appliesTo(chatType)));
  }

  label(l10n: Pick<AppLocalizations, PermissionLabel>): string {
    return l10n[this.labelKey];
  }
}
