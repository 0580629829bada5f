// The stand-in's media as a client and a stranger see them: who may read an item and its download
// address, sessions that belong to someone else, signed addresses that were altered or have
// expired, byte ranges for players, and downloads of types a browser must not run.
import { beforeEach, describe, expect, it } from "vitest";
import type { MediaStore } from "./media_store";
import type { RunningService } from "./service";
import { openGroup, resetWithMedia, type Session, serviceForFile, signIn } from "./test_kit";

/**
 * Shared by the whole file: the service is handed over by the hook below, while the store and the
 * three signed-in users are replaced before each test, so no test may keep an id or token from an
 * earlier one.
 */
let service: RunningService;
let media: MediaStore;
let owner: Session;
let member: Session;
let stranger: Session;

serviceForFile((started) => {
  service = started;
});

beforeEach(async () => {
  media = resetWithMedia(service);
  // With no processing delay an upload can be downloaded at once; the download route answers 409
  // for a record that is not ready. The last test raises the delay again for itself.
  media.config.readyDelayMs = 0;
  owner = await signIn(service, "+15550002001");
  member = await signIn(service, "+15550002002");
  stranger = await signIn(service, "+15550002003");
});

/** Uploads bytes the way the client does; gives the media id. */
async function upload(
  who: Session,
  bytes: Buffer,
  mimeType = "application/pdf",
  kind = "file",
): Promise<string> {
  const session = (await who.ok("POST", "/media/uploads", {
    kind,
    mime_type: mimeType,
    file_name: "doc",
    size: bytes.length,
  })) as {
    session_id: string;
    part_size: number;
    parts: { part_number: number; url: string; size: number }[];
  };
  for (const part of session.parts) {
    // Part numbers start at 1, so the offset uses the number less one: with a part size of 4 and
    // 10 bytes, part 3 starts at byte 8. The slice stops at the end of the buffer, so a last part
    // announced longer than what is left still sends just the remaining bytes.
    const start = session.part_size * (part.part_number - 1);
    // The part goes straight to its signed address with no bearer token; the signature in the
    // query is what the object route checks.
    const reply = await fetch(part.url, {
      method: "PUT",
      body: new Uint8Array(bytes.subarray(start, start + part.size)),
    });
    // The header carries the ETag in quotes and the bare value is registered. A missing header
    // turns into an empty string.
    const etag = (reply.headers.get("etag") ?? "").replaceAll('"', "");
    await who.ok("POST", `/media/uploads/${session.session_id}/parts`, {
      part_number: part.part_number,
      etag,
      size: Math.min(part.size, bytes.length - start),
    });
  }
  return (await who.ok("POST", `/media/uploads/${session.session_id}/complete`)).id as string;
}

/**
 * With redirect=false the route answers with the address as JSON instead of a 302, so a test can
 * alter the address or keep it for later.
 */
async function addressOf(who: Session, id: string): Promise<string> {
  return (await who.ok("GET", `/media/${id}/download?redirect=false`)).url as string;
}

describe("who may read an item", () => {
  it("the owner, and members of a chat it was sent into, but no one else", async () => {
    const id = await upload(owner, Buffer.from("%PDF-1.7 report"));
    // Someone without access gets 404, the same answer as for an id that does not exist, so the
    // reply does not reveal the item.
    expect((await stranger.api("GET", `/media/${id}`)).status).toBe(404);
    expect((await member.api("GET", `/media/${id}/download?redirect=false`)).status).toBe(404);

    // Sending the item into the group is what opens it to the member, who got 404 just above; the
    // stranger, outside the chat, is still refused at the end.
    const chatId = await openGroup(owner, [member.userId]);
    await owner.ok("POST", `/chats/${chatId}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: "file",
      content: "",
      attachments: [{ media_id: id }],
    });
    expect((await member.ok("GET", `/media/${id}`)).id).toBe(id);
    const reply = await fetch(await addressOf(member, id));
    expect(Buffer.from(await reply.arrayBuffer()).toString()).toBe("%PDF-1.7 report");
    expect((await stranger.api("GET", `/media/${id}`)).status).toBe(404);
  });

  it("someone else's upload session cannot be used or aborted", async () => {
    const session = (await owner.ok("POST", "/media/uploads", {
      kind: "file",
      mime_type: "text/plain",
      size: 3,
    })) as { session_id: string };
    // The body is valid for registering a part, so the 404 can't be put down to a malformed
    // request. The state check after the loop matters because a DELETE that got through would have
    // aborted the session.
    for (const [method, path] of [
      ["POST", `/media/uploads/${session.session_id}/parts`],
      ["POST", `/media/uploads/${session.session_id}/complete`],
      ["DELETE", `/media/uploads/${session.session_id}`],
    ] as const) {
      expect((await stranger.api(method, path, { part_number: 1, etag: "x", size: 3 })).status).toBe(404);
    }
    expect(media.sessions.get(session.session_id)?.state).toBe("open");
  });

  it("completing before every part is registered is refused", async () => {
    const session = (await owner.ok("POST", "/media/uploads", {
      kind: "file",
      mime_type: "text/plain",
      size: 3,
    })) as {
      session_id: string;
    };
    const reply = await owner.api("POST", `/media/uploads/${session.session_id}/complete`);
    expect(reply.status).toBe(400);
    // The refused completion must leave no record behind; the count can be compared with zero
    // because the store is reset before each test.
    expect(media.media.size).toBe(0);
  });
});

describe("signed addresses", () => {
  // Each row changes one piece of a working address and leaves the rest as signed, so a refusal
  // shows that this piece is covered by the signature.
  it.each<[string, (url: URL) => void]>([
    ["a changed signature", (u) => u.searchParams.set("sig", "x".repeat(43))],
    [
      "a later expiry",
      (u) => u.searchParams.set("expires", String(Number(u.searchParams.get("expires")) + 1e9)),
    ],
    ["another item's path", (u) => (u.pathname = u.pathname.replace(/m_[^/]+/, "m_other"))],
    ["another variant", (u) => (u.pathname = u.pathname.replace("/original", "/medium"))],
  ])("%s is refused", async (_name, alter) => {
    const id = await upload(owner, Buffer.from("bytes"));
    const url = new URL(await addressOf(owner, id));
    alter(url);
    // The route verifies the signature before it looks up the item, which is why even the unknown
    // id "m_other" gives 403 and not 404.
    expect((await fetch(url)).status).toBe(403);
  });

  it("expire, and work again once asked for anew", async () => {
    const id = await upload(owner, Buffer.from("bytes"));
    const stale = await addressOf(owner, id);
    media.expireAddresses();
    // The pause moves the clock on, so the outcomes below do not hang on two events falling in the
    // same millisecond.
    await new Promise((r) => setTimeout(r, 2));
    expect((await fetch(stale)).status).toBe(403);
    expect((await fetch(await addressOf(owner, id))).status).toBe(200);
  });

  it("a part address cannot carry bytes into another part or session", async () => {
    const session = (await owner.ok("POST", "/media/uploads", {
      kind: "file",
      mime_type: "text/plain",
      size: 4,
    })) as {
      parts: { url: string }[];
    };
    const url = new URL(session.parts[0]?.url ?? "");
    // The query, signature included, stays as issued for part 1 and only the path names part 2, so
    // verification fails before the session is looked at.
    url.pathname = url.pathname.replace(/\/1$/, "/2");
    expect((await fetch(url, { method: "PUT", body: "ab" })).status).toBe(403);
    // Here the address is untouched, but six bytes are sent to an upload of four; the store throws
    // on the misfit and the route turns that into 400.
    const longer = await fetch(session.parts[0]?.url ?? "", { method: "PUT", body: "abcdef" });
    expect(longer.status).toBe(400);
  });
});

describe("downloads", () => {
  // Range ends are inclusive: 2-5 of the ten bytes is four bytes. A suffix of 2 starts at 10 - 2 =
  // 8 and runs to 9, while a start of 20 lies past the end and gives 416 with only the total
  // length. The empty row sends no Range header and gets the whole body.
  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=7-", 206, "789", "bytes 7-9/10"],
    ["bytes=-2", 206, "89", "bytes 8-9/10"],
    ["bytes=20-", 416, "", "bytes */10"],
    ["", 200, "0123456789", null],
  ])("range %s answers %d", async (range, status, body, contentRange) => {
    const id = await upload(owner, Buffer.from("0123456789"), "audio/wav", "audio");
    const reply = await fetch(await addressOf(owner, id), { headers: range ? { Range: range } : {} });
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(body);
    expect(reply.headers.get("content-range")).toBe(contentRange);
  });

  it.each([
    ["text/html", "application/octet-stream", "attachment"],
    ["image/svg+xml", "application/octet-stream", "attachment"],
    ["image/png", "image/png", null],
  ])("an item declared %s is served as %s", async (declared, served, disposition) => {
    // The bytes are the same script in every row, so the served type can depend only on the
    // declared one. HTML and SVG come back as a plain download, and nosniff tells the browser not
    // to work out a type from the content.
    const id = await upload(owner, Buffer.from("<script>alert(1)</script>"), declared);
    const reply = await fetch(await addressOf(owner, id));
    expect(reply.headers.get("content-type")).toBe(served);
    expect(reply.headers.get("content-disposition")).toBe(disposition);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("a record is pending until its delay has passed, and has no address meanwhile", async () => {
    // This must be set before the upload, and a minute is far longer than the test runs, so the
    // record is still pending at both checks. The owner may read it, hence 409 for the address and
    // not 404.
    media.config.readyDelayMs = 60_000;
    const id = await upload(owner, Buffer.from("x"), "image/png", "image");
    expect((await owner.ok("GET", `/media/${id}`)).process_status).toBe("pending");
    expect((await owner.api("GET", `/media/${id}/download?redirect=false`)).status).toBe(409);
  });
});
