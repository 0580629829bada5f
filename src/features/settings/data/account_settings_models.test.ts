/*
 * Checks the privacy, notification, data request and unread count readers, and the requests built
 * from their records. Settings are covered as a round trip: a reply is read, `copyWith` changes
 * one choice, and the outgoing body must still hold the values that were not touched. Reader rules
 * are tested on plain objects, while paths and bodies are checked through the repository over a
 * stub that records its calls.
 */
import { describe, expect, it } from "vitest";
import { ReadingError } from "../../../core/network/json_reading";
import { StubApi } from "../../chat/data/chat_test_support";
import {
  type DataRequest,
  DataRights,
  NotificationSettings,
  PrivacySetting,
} from "./account_settings_models";
import { AccountRepository } from "./account_repository";

const at = "2026-03-04T05:06:07Z";

/**
 * Supplies the id and both required times. `fields` is spread last, so a row can override any of
 * them; type and status are left out so that the reader's defaults apply unless a test sets them.
 */
function request(fields: Record<string, unknown>) {
  return { id: "r", execute_after: at, created_at: at, ...fields };
}

function repository() {
  const api = new StubApi();
  return { api, repo: new AccountRepository(api.asClient()) };
}

describe("privacy rules", () => {
  // A missing rule reads as "contacts" and missing lists as empty arrays.
  it("read absent keys as the defaults and keep the two lists", () => {
    expect(PrivacySetting.fromJson({ key: "calls" })).toEqual({
      key: "calls",
      rule: "contacts",
      allowList: [],
      denyList: [],
    });
    const rule = PrivacySetting.fromJson({ key: "typing", rule: "nobody", allow_list: ["u1", "u2"] });
    const copy = rule.copyWith("everyone");
    expect(copy).toEqual({ key: "typing", rule: "everyone", allowList: ["u1", "u2"], denyList: [] });
    // `toBe` checks identity: the copy shares the original's array, so changing that array in
    // place would alter both records.
    expect(copy.allowList).toBe(rule.allowList);
  });

  // One bad element is enough: in the list with "u1" and 2, the number fails the whole rule
  // instead of being skipped.
  it.each([
    ["without its key", { rule: "everyone" }],
    ["with a rule that is a number", { key: "calls", rule: 1 }],
    ["with an allowed id that is a number", { key: "calls", allow_list: ["u1", 2] }],
    ["with a denied list that is a text", { key: "calls", deny_list: "u1" }],
  ])("refuse a rule %s", (_what, json) => {
    expect(() => PrivacySetting.fromJson(json)).toThrow(ReadingError);
  });

  // The body carries both lists even when they are empty, and "u9" must survive the switch to
  // "nobody". The key "a/b?c" is escaped to "a%2Fb%3Fc", so it cannot add a segment or start a
  // query.
  it("a change of rule sends the chosen rule with the record's own lists, the key as one segment", async () => {
    const { api, repo } = repository();
    const lastSeen = PrivacySetting.fromJson({ key: "last_seen", rule: "everyone", deny_list: ["u9"] });
    await repo.setPrivacy(lastSeen.copyWith("nobody"));
    await repo.setPrivacy(PrivacySetting.fromJson({ key: "a/b?c" }).copyWith("everyone"));
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["PUT", "/users/me/privacy/last_seen", { rule: "nobody", allow_list: [], deny_list: ["u9"] }],
      ["PUT", "/users/me/privacy/a%2Fb%3Fc", { rule: "everyone", allow_list: [], deny_list: [] }],
    ]);
  });

  // The three keys are in neither alphabetical order nor any other sorted order, so sorting in the
  // reader would show up here.
  it("a reply without its list is empty; the rules keep the service's order", async () => {
    const { api, repo } = repository();
    expect(await repo.privacySettings()).toEqual([]);
    api.on("GET", "/users/me/privacy", { settings: [{ key: "stories" }, { key: "calls" }, { key: "x" }] });
    expect((await repo.privacySettings()).map((s) => s.key)).toEqual(["stories", "calls", "x"]);
  });
});

describe("notification settings", () => {
  // The flag names as sent, in the order `toJson` writes them; the rows below append the hours
  // after these seven.
  const order = ["private_chats", "groups", "channels", "breaking_news", "calls", "stories", "show_preview"];

  // The two hours are independent: a start without an end is kept as it is. A start later than the
  // end, as in 22 to 7, is accepted too.
  it.each([
    ["without quiet hours", {}, order],
    [
      "with quiet hours 22 to 7",
      { quiet_hours_start: 22, quiet_hours_end: 7 },
      [...order, "quiet_hours_start", "quiet_hours_end"],
    ],
    ["with only a start", { quiet_hours_start: 22 }, [...order, "quiet_hours_start"]],
  ])("go back %s with the flags in order and the hours only when set", (_what, json, keys) => {
    const out = NotificationSettings.fromJson(json).toJson();
    // String keys keep their insertion order, so this array comparison checks the order of the
    // body as well as its content.
    expect(Object.keys(out)).toEqual(keys);
    // The first seven values are the flags, and a flag missing from the reply reads as true.
    expect(Object.values(out).slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
  });

  // `stories` is false in the reply although its default is true, so a copy that fell back to
  // defaults instead of the fetched values would fail here.
  it("switching Groups off changes that flag alone, never the stories flag or the hours", () => {
    const fetched = NotificationSettings.fromJson({
      stories: false,
      quiet_hours_start: 23,
      quiet_hours_end: 6,
    });
    expect(fetched.copyWith({ groups: false }).toJson()).toEqual({
      private_chats: true,
      groups: false,
      channels: true,
      breaking_news: true,
      calls: true,
      stories: false,
      show_preview: true,
      quiet_hours_start: 23,
      quiet_hours_end: 6,
    });
  });

  // 22.9 becomes 22, where rounding would give 23. A null hour stays null, which keeps "not set"
  // apart from hour 0.
  it("hours are whole numbers by truncation; a flag of the wrong type fails the reply", () => {
    expect(NotificationSettings.fromJson({ quiet_hours_start: 22.9, quiet_hours_end: null })).toMatchObject({
      quietHoursStart: 22,
      quietHoursEnd: null,
    });
    expect(() => NotificationSettings.fromJson({ groups: "no" })).toThrow(ReadingError);
    expect(() => NotificationSettings.fromJson({ quiet_hours_end: "7" })).toThrow(ReadingError);
    // An array is an object to JavaScript, yet it is refused as a reply.
    expect(() => NotificationSettings.fromJson([])).toThrow(ReadingError);
  });

  it("a save sends the settings as the service takes them", async () => {
    const { api, repo } = repository();
    api.on("GET", "/notifications/settings", { calls: false, quiet_hours_end: 7 });
    const settings = await repo.notificationSettings();
    await repo.updateNotificationSettings(settings.copyWith({ showPreview: false }));
    // `calls[0]` is the GET that fetched the settings, so the save is the second call.
    expect(api.calls[1]).toMatchObject({ method: "PUT", path: "/notifications/settings" });
    expect(api.calls[1]?.body).toMatchObject({ calls: false, show_preview: false, quiet_hours_end: 7 });
  });
});

describe("data rights", () => {
  const kinds = (list: DataRequest[]) => list.map((r) => `${r.type} ${r.status}`);

  // Request "a" is passed over because it is completed, and "b" wins over "c" by coming first. A
  // pending export alone gives null, since only deletions count.
  it("the open deletion is the first deletion that can still be taken back", () => {
    const rights = DataRights.fromJson({
      requests: [
        request({ id: "a", type: "delete", status: "completed" }),
        request({ id: "b", type: "delete", status: "pending" }),
        request({ id: "c", type: "delete", status: "processing" }),
      ],
    });
    expect(rights.openDeletion?.id).toBe("b");
    expect(DataRights.fromJson({ requests: [request({ type: "export" })] }).openDeletion).toBeNull();
    expect(kinds(DataRights.fromJson({ requests: [request({})] }).requests as DataRequest[])).toEqual([
      "export pending",
    ]);
  });

  // Both conditions are needed: the status "ready" and a media id. The rows set no type, so they
  // rely on the default, "export".
  it.each([
    ["ready without a media id", { status: "ready" }, false],
    ["completed with a media id", { status: "completed", result_media_id: "m1" }, false],
    ["ready with a media id", { status: "ready", result_media_id: "m1" }, true],
  ])("an export %s is downloadable: %s", (_what, fields, expected) => {
    const [one] = DataRights.fromJson({ requests: [request(fields)] }).requests;
    // If the list came back empty, `one?.downloadable` would be undefined and fail even the rows
    // that expect false.
    expect(one?.downloadable).toBe(expected);
  });

  // Fractions are cut, so 90.5 gives 90, and a missing delay is 0. The last row is 30 days of
  // 86400 seconds and must pass through unchanged.
  it.each([
    [{ deletion_delay_seconds: 90.5 }, 90],
    [{}, 0],
    [{ deletion_delay_seconds: 2592000 }, 2592000],
  ])("the delay of %j is %d seconds", (json, seconds) => {
    expect(DataRights.fromJson(json)).toMatchObject({ requests: [], deletionDelay: seconds });
  });

  // The first two rows are written out in full because `request` would fill in the very time they
  // must lack.
  it.each([
    ["an export without its execution time", { id: "r", created_at: at, type: "export" }],
    ["a request without its creation time", { id: "r", execute_after: at }],
    ["a request completed at an unreadable time", request({ completed_at: "later" })],
    ["a request whose media id is a number", request({ result_media_id: 5 })],
  ])("%s fails the whole list", (_what, bad) => {
    // A valid request comes first, so the test shows that one bad element discards the good one
    // too.
    expect(() => DataRights.fromJson({ requests: [request({ id: "fine" }), bad] })).toThrow(ReadingError);
  });

  // The created request is read from under the reply's `request` key. Cancelling sends no body,
  // hence the undefined in the second row.
  it("requests and cancellations go to their addresses, the id as one segment", async () => {
    const { api, repo } = repository();
    api.on("POST", "/me/data-requests", { request: request({ id: "r1", type: "delete" }) });
    expect((await repo.requestData("delete")).id).toBe("r1");
    await repo.cancelDataRequest("r/1");
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["POST", "/me/data-requests", { type: "delete" }],
      ["DELETE", "/me/data-requests/r%2F1", undefined],
    ]);
  });
});

describe("the unread count", () => {
  // The count is truncated, so 3.9 gives 3, and a missing count means 0.
  it.each([
    [{ unread_count: 3.0 }, 3],
    [{ unread_count: 3.9 }, 3],
    [{}, 0],
  ])("of %j is %d", async (reply, count) => {
    const { api, repo } = repository();
    api.on("GET", "/notifications/unread-count", reply);
    expect(await repo.unreadNotificationCount()).toBe(count);
  });

  // Numeric text is refused, not converted: "3" rejects even though it would parse.
  it("of a text fails", async () => {
    const { api, repo } = repository();
    api.on("GET", "/notifications/unread-count", { unread_count: "3" });
    await expect(repo.unreadNotificationCount()).rejects.toThrow(ReadingError);
  });
});
