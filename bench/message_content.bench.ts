// Cost of reading the content columns of one message for its bubble (attachments, reactions,
// inline keyboard, location, command and link spans and the first link), as a ratio to bare JSON.parse of
// the same column texts measured in the same run. The bubble reads them again on every draw, so
// this is the per-draw price of a message list's rows.
import {
  textSpans,
  firstLinkIn,
  isLiveLocation,
  readAttachments,
  readInlineKeyboard,
  readLocation,
  readReactions,
} from "../src/features/chat/data/message_content";

const COUNT = 20_000;
const rows = Array.from({ length: COUNT }, (_, i) => ({
  content: `message ${i}: see https://example.com/news/${i} or try /start@news_bot and /help`,
  attachmentsJson: JSON.stringify([{ media_id: `m${i}`, caption: "" }]),
  reactionsJson: JSON.stringify([
    { emoji: "👍", count: i % 7, by_me: i % 2 === 0 },
    { emoji: "🔥", count: 2 },
  ]),
  replyMarkupJson: JSON.stringify({
    inline_keyboard: [
      [
        { text: "A", callback_data: `a${i}` },
        { text: "B", url: "https://example.com" },
      ],
    ],
  }),
  payloadJson: JSON.stringify({ latitude: 35.7, longitude: 51.4, live_until: "2026-12-21T10:00:00Z" }),
}));

function floorMs(): number {
  const start = performance.now();
  let sink = 0;
  for (const r of rows) {
    sink += (JSON.parse(r.attachmentsJson) as unknown[]).length;
    sink += (JSON.parse(r.reactionsJson) as unknown[]).length;
    sink += Object.keys(JSON.parse(r.replyMarkupJson) as object).length;
    sink += Object.keys(JSON.parse(r.payloadJson) as object).length;
    sink += r.content.length;
  }
  if (sink < 0) console.log(sink);
  return performance.now() - start;
}

function readersMs(): number {
  const start = performance.now();
  let sink = 0;
  for (const r of rows) {
    sink += readAttachments(r.attachmentsJson).length;
    sink += readReactions(r.reactionsJson).length;
    sink += readInlineKeyboard(r.replyMarkupJson).length;
    sink += readLocation(r.payloadJson) === null ? 0 : 1;
    sink += isLiveLocation(r.payloadJson) ? 1 : 0;
    sink += textSpans(r.content).length;
    sink += firstLinkIn(r.content)?.length ?? 0;
  }
  if (sink < 0) console.log(sink);
  return performance.now() - start;
}

floorMs();
readersMs();
const floors: number[] = [];
const readers: number[] = [];
for (let i = 0; i < 5; i++) {
  floors.push(floorMs());
  readers.push(readersMs());
}
const floor = Math.min(...floors);
const best = Math.min(...readers);
console.log(
  `message content: ${COUNT} messages read in ${best.toFixed(1)} ms (${((best / COUNT) * 1000).toFixed(2)} µs each); ratio to bare JSON.parse floor (${floor.toFixed(1)} ms): ${(best / floor).toFixed(2)}`,
);
