/*
 * Pins the permission table: the wire names and their order, the chat types each permission
 * applies to, and its label in four languages. The expected lists come from `ALL` and literals
 * here, not from `ChatPermission`, so a renamed, moved or rescoped permission fails. Lists are
 * compared by position, which makes the order part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsAr } from "../../../core/localization/generated/app_localizations_ar";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import { appLocalizationsFa } from "../../../core/localization/generated/app_localizations_fa";
import { appLocalizationsTr } from "../../../core/localization/generated/app_localizations_tr";
import { ChatPermission } from "./chat_permission";

/**
 * Must follow the order of `ChatPermission.values`; the positions and lengths asserted below
 * depend on it.
 */
const ALL = [
  "send_messages",
  "send_media",
  "send_files",
  "send_polls",
  "send_stickers",
  "embed_links",
  "add_members",
  "remove_members",
  "ban_members",
  "pin_messages",
  "edit_group",
  "delete_messages",
  "manage_admins",
  "manage_calls",
  "manage_invites",
  "post_stories",
];
/**
 * Keeps the order of `ALL`. A name that is not in it is ignored without an error, so a misspelt
 * one removes nothing.
 */
const without = (...names: string[]) => ALL.filter((n) => !names.includes(n));
/**
 * The permissions whose scope is "both": 16 less one for channels and two for groups, 13.
 */
const BOTH = without("send_stickers", "manage_calls", "post_stories");

describe("ChatPermission", () => {
  it.each([
    ["group", without("post_stories")],
    ["channel", without("send_stickers", "manage_calls")],
    // The type is compared exactly: another case, an empty or an unknown type gets the shared ones.
    ["Group", BOTH],
    ["CHANNEL", BOTH],
    ["", BOTH],
    ["private", BOTH],
  ])("forChatType(%j) lists the permissions in the editor's order", (chatType, expected) => {
    expect(ChatPermission.forChatType(chatType).map((p) => p.wireName)).toEqual(expected);
  });

  // A group lacks just the last entry, so indexes 4 and 13 match those in `ALL`; a channel lacks
  // the entries at those two, 16 - 2 = 14.
  it("has sixteen members; a group's list has the stickers fifth and calls fourteenth, 15, 14 and 13 long", () => {
    expect(ChatPermission.values.map((p) => p.wireName)).toEqual(ALL);
    const group = ChatPermission.forChatType("group");
    expect([group.length, ChatPermission.forChatType("channel").length, BOTH.length]).toEqual([15, 14, 13]);
    // `toBe` compares identity: the filtered list holds the static instances themselves, not
    // copies.
    expect(group[4]).toBe(ChatPermission.sendStickers);
    expect(group[13]).toBe(ChatPermission.manageCalls);
    // Without the calls entry, invites and stories close the channel list at indexes 12 and 13.
    expect(ChatPermission.forChatType("channel").slice(-2)).toEqual([
      ChatPermission.manageInvites,
      ChatPermission.postStories,
    ]);
  });

  it("appliesTo follows the scope exactly", () => {
    expect(["group", "channel", "Group"].map((t) => ChatPermission.sendStickers.appliesTo(t))).toEqual([
      true,
      false,
      false,
    ]);
    expect(["group", "channel", "Channel"].map((t) => ChatPermission.postStories.appliesTo(t))).toEqual([
      false,
      true,
      false,
    ]);
    // A scope of "both" is accepted before the chat type is compared, so even an unknown type
    // passes.
    expect(ChatPermission.pinMessages.appliesTo("anything")).toBe(true);
  });

  // Labels stand in the order of `ChatPermission.values`: the fifth in each list belongs to
  // send_stickers. Adding or moving a permission means changing all four lists in the same place.
  it.each([
    [
      appLocalizationsEn,
      [
        "Send messages",
        "Send photos and video",
        "Send files",
        "Create polls",
        "Send stickers",
        "Link previews",
        "Add members",
        "Remove members",
        "Ban members",
        "Pin messages",
        "Edit the chat's details",
        "Delete other people's messages",
        "Appoint administrators",
        "Manage calls",
        "Manage invite links",
        "Post channel stories",
      ],
    ],
    [
      appLocalizationsAr,
      [
        "إرسال الرسائل",
        "إرسال الصور والفيديو",
        "إرسال الملفات",
        "إنشاء استطلاعات",
        "إرسال الملصقات",
        "معاينة الروابط",
        "إضافة أعضاء",
        "إزالة أعضاء",
        "حظر الأعضاء",
        "تثبيت الرسائل",
        "تعديل تفاصيل المحادثة",
        "حذف رسائل الآخرين",
        "تعيين المشرفين",
        "إدارة المكالمات",
        "إدارة روابط الدعوة",
        "نشر قصص القناة",
      ],
    ],
    [
      appLocalizationsFa,
      [
        "فرستادن پیام",
        "فرستادن عکس و ویدیو",
        "فرستادن فایل",
        "ساختن نظرسنجی",
        "فرستادن استیکر",
        "پیش\u200cنمایش پیوند",
        "افزودن عضو",
        "حذف عضو",
        "محروم\u200cکردن عضو",
        "سنجاق\u200cکردن پیام",
        "ویرایش مشخصات گفتگو",
        "حذف پیام دیگران",
        "تعیین مدیر",
        "مدیریت تماس\u200cها",
        "مدیریت پیوندهای دعوت",
        "انتشار استوری کانال",
      ],
    ],
    [
      appLocalizationsTr,
      [
        "Mesaj gönderme",
        "Fotoğraf ve video gönderme",
        "Dosya gönderme",
        "Anket oluşturma",
        "Çıkartma gönderme",
        "Bağlantı önizlemesi",
        "Üye ekleme",
        "Üye çıkarma",
        "Üye yasaklama",
        "Mesaj sabitleme",
        "Sohbet bilgilerini düzenleme",
        "Başkalarının mesajlarını silme",
        "Yönetici atama",
        "Aramaları yönetme",
        "Davet bağlantılarını yönetme",
        "Kanal hikâyesi yayınlama",
      ],
    ],
  ])("labels every permission in %s", (l10n, labels) => {
    expect(ChatPermission.values.map((p) => p.label(l10n))).toEqual(labels);
  });

  // The character is invisible when printed, so a label that lost it is hard to spot by eye; the
  // lists above spell it as an escape.
  it("the four Persian labels that join word parts hold the zero-width non-joiner", () => {
    const joined = ChatPermission.values.filter((p) => p.label(appLocalizationsFa).includes("\u200c"));
    expect(joined.map((p) => p.wireName)).toEqual([
      "embed_links",
      "ban_members",
      "pin_messages",
      "manage_calls",
    ]);
  });
});
