// A page of every kind of message bubble, for the end-to-end screenshots and accessibility checks.
// Only the build made for Playwright loads it (through the test handle); it draws over the app with
// the app's own services, texts and theme, and opens the actions sheet on a right click.
import { QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { lookupAppLocalizations } from "./core/localization/generated/lookup";
import { LocalizationScope } from "./core/localization/localization_scope";
import type { ProviderContainer } from "./core/providers/container";
import { ProviderScope } from "./core/providers/react";
import { settingsControllerProvider } from "./core/settings/settings_controller";
import { MessageRow, type MessageRowFields } from "./core/storage/local_database";
import { OverlayHost } from "./core/widgets/overlay";
import { PemoChatWallpaper } from "./core/widgets/pemo_chat_wallpaper";
import { SnackBarHost } from "./core/widgets/snack_bar";
import { PemoThemeScope } from "./core/theme/pemo_theme";
import { sessionControllerProvider } from "./features/auth/session_controller";
import { DaySeparator } from "./features/chat/presentation/day_separator";
import { MessageBubble } from "./features/chat/presentation/message_bubble";
import { showMessageActions } from "./features/chat/presentation/message_actions";
import { PinnedBar } from "./features/chat/presentation/pinned_bar";
import { chatMessagesProvider } from "./features/chat/data/chat_providers";
import { useWatched } from "./features/chat/data/watched_value";
import { useStillShown } from "./features/auth/presentation/use_mounted";
import { useService } from "./core/providers/react";
import { useSessionState } from "./features/auth/session_controller_react";
import { type LinkPreview, linkPreviewProvider } from "./features/stickers/data/stickers_repository";
import { queryClientProvider } from "./query_client";
import "./test_gallery.css";

/**
 * The React root of the last drawing, shared by both exported functions through `drawOverApp`, and
 * null until the first one. It outlives the call so that the next drawing can unmount the earlier
 * tree before it makes a new root on the same element.
 */
let root: Root | null = null;

/**
 * One gallery entry, given as differences from a plain sent text message: `showMessageGallery`
 * fills in the other columns, so a sample names only what makes its kind special.
 */
interface Sample {
  readonly fields: Partial<MessageRowFields>;
  /**
   * Decides two things that have to agree: the row's `senderId` and the `isOwn` flag given to the
   * bubble.
   */
  readonly own: boolean;
  readonly sender?: string;
  /**
   * Overrides for the quoted message, laid over a copy of the sample's own row; left out, the
   * bubble gets no quote.
   */
  readonly replied?: Partial<MessageRowFields>;
  readonly groupedWithPrevious?: boolean;
  readonly groupedWithNext?: boolean;
}

/**
 * The order and the keys of the entries matter. A key becomes the row's id (`g-text`) and its
 * `data-kind`, the position sets `seq` and the creation time, and the first entry is also the one
 * shown in the pinned bar. Adding an entry in the middle therefore shifts the numbers and times of
 * those after it.
 */
function samples(locale: string): Record<string, Sample> {
  // Any locale other than "fa" gets the English texts.
  const fa = locale === "fa";
  const hour = 3600_000;
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000);
  // Counts forward in milliseconds, while `at` counts back in minutes: `iso(hour)` is an hour
  // ahead, so that location is still live, `iso(-hour)` is an hour past, so that one has ended,
  // and `at(2)` is two minutes ago.
  const iso = (ms: number) => new Date(Date.now() + ms).toISOString();
  return {
    text: {
      own: false,
      sender: fa ? "سارا احمدی" : "Sara Ahmadi",
      fields: { content: fa ? "سلام! امروز جلسه داریم؟" : "Hi! Do we meet today?" },
    },
    grouped: {
      own: false,
      groupedWithPrevious: true,
      fields: { content: fa ? "ساعت ۵ خوبه" : "Five o'clock works" },
    },
    long: {
      own: true,
      fields: {
        content: fa
          ? "این یک پیام بلند است که چند خط را پر می‌کند تا ببینیم حباب پیام چگونه متن را می‌شکند و پانویس با ساعت و وضعیت در جای خود می‌ماند. کلمه‌های خیلی‌خیلی‌بلند‌بی‌فاصله‌هم‌باید‌شکسته‌شوند."
          : "This is a long message that fills several lines, to see how the bubble wraps its text and keeps the footer with the time and the status in place. Averyveryverylongwordwithoutanyspacesthatmustwrapinside.",
        status: "read",
      },
    },
    reply: {
      own: true,
      replied: { id: "r-1", content: fa ? "فایل را فرستادی؟" : "Did you send the file?", senderId: "x" },
      fields: { content: fa ? "آره، همین الان" : "Yes, just now", status: "delivered" },
    },
    edited: {
      own: true,
      fields: { content: fa ? "متن ویرایش‌شده" : "Edited text", editedAt: at(1), status: "sent" },
    },
    pending: { own: true, fields: { content: fa ? "در راه…" : "On its way…", seq: null, status: "pending" } },
    failed: {
      own: true,
      fields: { content: fa ? "فرستاده نشد" : "This one failed", seq: null, status: "failed" },
    },
    deleted: { own: false, sender: fa ? "علی" : "Ali", fields: { content: "", deletedAt: at(2) } },
    liveLocation: {
      own: true,
      fields: {
        type: "location",
        content: "",
        payloadJson: JSON.stringify({
          latitude: 35.8039,
          longitude: 51.4336,
          live_period_seconds: 3600,
          live_until: iso(hour),
          place_name: fa ? "میدان تجریش" : "Tajrish Square",
          place_address: fa ? "تهران، شمیران" : "Shemiran, Tehran",
        }),
      },
    },
    endedLocation: {
      own: false,
      sender: fa ? "سارا احمدی" : "Sara Ahmadi",
      fields: {
        type: "location",
        content: "",
        payloadJson: JSON.stringify({
          latitude: 35.7,
          longitude: 51.4,
          live_period_seconds: 900,
          live_until: iso(-hour),
        }),
      },
    },
    contact: {
      own: false,
      fields: {
        type: "contact",
        content: "",
        payloadJson: JSON.stringify({
          phone_number: "+98 912 345 6789",
          first_name: fa ? "مریم" : "Maryam",
          last_name: fa ? "رضایی" : "Rezaei",
        }),
      },
    },
    keyboard: {
      own: false,
      sender: "news_bot",
      fields: {
        content: fa
          ? "خبرنامه را انتخاب کنید: /start یا /help@news_bot"
          : "Pick a newsletter: /start or /help@news_bot",
        replyMarkupJson: JSON.stringify({
          inline_keyboard: [
            [
              { text: fa ? "ورزش" : "Sports", callback_data: "sports" },
              { text: fa ? "فناوری" : "Technology", callback_data: "tech" },
            ],
            [{ text: fa ? "سایت خبر" : "News site", url: "https://example.com/news" }],
            [{ text: fa ? "جستجو" : "Search", switch_inline_query: "" }],
          ],
        }),
      },
    },
    reactions: {
      own: true,
      fields: {
        content: fa ? "تولدت مبارک! 🎉" : "Happy birthday! 🎉",
        status: "read",
        reactionsJson: JSON.stringify([
          { emoji: "❤️", count: 3, by_me: true },
          { emoji: "🎉", count: 2 },
          { emoji: "👍", count: 1 },
        ]),
      },
    },
    linkPreview: {
      own: false,
      fields: {
        content: fa
          ? "این را ببین https://example.com/article."
          : "Look at this https://example.com/article.",
      },
    },
    html: {
      own: false,
      sender: "<b>Eve</b>",
      fields: { content: '<img src=x onerror="alert(1)"> <script>alert(1)</script>' },
    },
  };
}

/**
 * Hides the app and draws `content` in its place with the app's services, theme, texts, sheets and
 * snack bars; resolves once it is on the screen.
 */
async function drawOverApp(container: ProviderContainer, content: ReactNode): Promise<void> {
  // Theme and texts are taken once per drawing. A later change of the settings does not reach the
  // scopes below until something is drawn again.
  const settings = container.read(settingsControllerProvider).getSnapshot();
  const texts = lookupAppLocalizations(settings.locale);
  // The app is only hidden, not unmounted, so its components keep their state and subscriptions
  // while the gallery is up.
  document.getElementById("root")?.setAttribute("hidden", "");
  // A second drawing finds the element of the first by its id and reuses it. It hangs from the
  // body, outside the app's root element, because anything inside that would be hidden with it.
  let host = document.getElementById("pemo-gallery");
  if (!host) {
    host = document.createElement("div");
    host.id = "pemo-gallery";
    document.body.append(host);
  }
  // React expects one root per element, so the old one goes before a new one is made. Unmounting
  // also runs the clean-up of the previous views' effects.
  root?.unmount();
  root = createRoot(host);
  // A separate root inherits no context from the app's tree, so each scope the views need is set
  // up again here. The container and the query client are the app's own instances, which means
  // that data put in the cache beforehand is seen by these views.
  root.render(
    <ProviderScope container={container}>
      <QueryClientProvider client={container.read(queryClientProvider)}>
        <PemoThemeScope themeMode={settings.themeMode}>
          <LocalizationScope texts={texts}>
            <main className="pemo-gallery" aria-label="gallery">
              {content}
            </main>
            <OverlayHost />
            <SnackBarHost />
          </LocalizationScope>
        </PemoThemeScope>
      </QueryClientProvider>
    </ProviderScope>,
  );
  // `render` only schedules the work; yielding for 50 ms lets React commit the tree before the
  // caller goes on. What a view loads for itself is not tied to this wait.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Draws the gallery over the app; resolves once it is on the screen. */
export async function showMessageGallery(container: ProviderContainer): Promise<void> {
  // Nothing is awaited between this read and the one in `drawOverApp`, so the sample texts and the
  // surrounding scopes get the same locale.
  const settings = container.read(settingsControllerProvider).getSnapshot();
  const texts = lookupAppLocalizations(settings.locale);
  // Without a signed-in user, own samples still need a sender that differs from the "other" of the
  // rest.
  const me = container.read(sessionControllerProvider).getSnapshot().userId ?? "me";
  const client = container.read(queryClientProvider);
  const preview: LinkPreview = {
    siteName: "Example",
    title:
      settings.locale === "fa"
        ? "عنوان مقاله‌ای که دو خط را پر می‌کند تا بریده شود"
        : "An article title long enough to fill two lines and be cut",
    description: settings.locale === "fa" ? "خلاصهٔ کوتاهی از مقاله" : "A short summary of the article",
  };
  // Put in the cache before drawing, under the key the preview's own provider gives, so that a
  // view reading that key finds an answer already there. The closing dot is part of the address
  // here, as it is in the sample's text.
  client.setQueryData(container.read(linkPreviewProvider("https://example.com/article.")).queryKey, preview);
  const rows = Object.entries(samples(settings.locale)).map(([kind, s], i) => {
    // The sample's fields are spread last and win over every default. `text` (i = 0) gets seq 100
    // and a time 30 minutes ago, `grouped` seq 101 and 29 minutes ago; `pending` would have seq
    // 105, but its own null replaces it. The times stay out of the future as long as i is at most
    // 30.
    const message = new MessageRow({
      id: `g-${kind}`,
      chatId: "gallery",
      seq: 100 + i,
      clientMessageId: `g-${kind}`,
      senderId: s.own ? me : "other",
      type: "text",
      content: "",
      entitiesJson: null,
      payloadJson: null,
      replyToId: null,
      attachmentsJson: null,
      reactionsJson: null,
      replyMarkupJson: null,
      status: "sent",
      isPinned: false,
      createdAt: new Date(Date.now() - (30 - i) * 60_000),
      editedAt: null,
      deletedAt: null,
      ...s.fields,
    });
    // Starts from the sample's own row, then resets type and deletion so the quote is a plain,
    // present text, and lets `s.replied` have the last word: for `reply` the id ends as "r-1" and
    // the sender as "x". The message's `replyToId` stays null, as the quote reaches the bubble
    // through its prop.
    const replied = s.replied
      ? new MessageRow({
          ...message,
          id: "r",
          type: "text",
          deletedAt: null,
          ...s.replied,
        } as MessageRowFields)
      : null;
    return { kind, s, message, replied };
  });

  // This is a plain function with no component lifetime to follow, so the sheet is told that its
  // caller is still shown.
  const context = { l10n: texts, isShown: () => true };
  // The two separators cover a day three days back and today. The tap handlers do nothing, since
  // there is no chat to scroll.
  await drawOverApp(
    container,
    <>
      <PinnedBar message={rows[0]?.message as MessageRow} onTap={() => {}} />
      <PemoChatWallpaper>
        <div className="pemo-gallery-list">
          <DaySeparator time={new Date(Date.now() - 86_400_000 * 3)} />
          <DaySeparator time={new Date()} />
          {rows.map(({ kind, s, message, replied }) => (
            <div key={kind} data-kind={kind}>
              <MessageBubble
                message={message}
                isOwn={s.own}
                senderName={s.sender ?? null}
                replied={replied}
                groupedWithPrevious={s.groupedWithPrevious}
                groupedWithNext={s.groupedWithNext}
                onReplyQuoteTap={() => {}}
                boxProps={{
                  tabIndex: 0,
                  onContextMenu: (e) => {
                    // Keeps the browser's own context menu from opening over the sheet.
                    e.preventDefault();
                    // The sheet works with the app's real container, on a message that exists only
                    // in this gallery, and treats the chat as a group.
                    void showMessageActions(
                      context,
                      container,
                      message,
                      "group",
                      () => {},
                      () => {},
                    );
                  },
                }}
              />
            </div>
          ))}
        </div>
      </PemoChatWallpaper>
    </>,
  );
}

/** One stored message with the actions sheet on a right click, as the chat screen's row has it. */
function StoredRow(props: { message: MessageRow; chatType: string; container: ProviderContainer }) {
  // Handed on as a function, so the sheet can ask at a later moment whether this row is still
  // there, not just at the click.
  const isShown = useStillShown();
  const texts = lookupAppLocalizations(useService(settingsControllerProvider).getSnapshot().locale);
  const session = useSessionState();
  const { message } = props;
  // Ownership comes from comparing the stored sender with the session's user. Sender name, quote
  // and grouping are not passed, unlike in the gallery.
  return (
    <MessageBubble
      message={message}
      isOwn={message.senderId === session.userId}
      boxProps={{
        tabIndex: 0,
        onContextMenu: (e) => {
          e.preventDefault();
          void showMessageActions(
            { l10n: texts, isShown },
            props.container,
            message,
            props.chatType,
            () => {},
            () => {},
          );
        },
      }}
    />
  );
}

/**
 * Draws the messages in the order the provider delivers them, without sorting. The id serves as
 * React's key, so a row keeps its component when the list changes, and as `data-message-id`, by
 * which a test can find it.
 */
function StoredChat(props: { chatId: string; chatType: string; container: ProviderContainer }) {
  const messages = useWatched(useService(chatMessagesProvider(props.chatId)));
  // Any status but "ready" draws nothing, so the wallpaper stays empty until the messages are
  // there.
  if (messages.status !== "ready") return null;
  return (
    <div className="pemo-gallery-list">
      {messages.value.map((m) => (
        <div key={m.id} data-message-id={m.id}>
          <StoredRow message={m} chatType={props.chatType} container={props.container} />
        </div>
      ))}
    </div>
  );
}

/** Draws the stored messages of one chat over the app, live from the local store. */
export async function showStoredChat(
  container: ProviderContainer,
  chatId: string,
  chatType: string,
): Promise<void> {
  // Resolves after the drawing, whether or not the messages are ready; a caller that needs a
  // certain row has to wait for its element. `chatType` is taken from the caller as it is and not
  // checked against the stored chat.
  await drawOverApp(
    container,
    <PemoChatWallpaper>
      <StoredChat chatId={chatId} chatType={chatType} container={container} />
    </PemoChatWallpaper>,
  );
}
