// Builds REST paths with every interpolated value percent-encoded as one path segment, so an id,
// slug or other outside text can never add segments, climb with "..", or start a query.
//
//   apiPath`/chats/${chatId}/messages`  ->  "/chats/a%2Fb/messages" for chatId "a/b"

export function encodeSegment(value: string | number): string {
  const text = String(value);
  // "." and ".." are kept literally by encodeURIComponent and would be collapsed by URL parsing.
  if (text === "." || text === "..") return text.replace(/\./g, "%2E");
  return encodeURIComponent(text);
}

export function apiPath(strings: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) {
    out += encodeSegment(values[i] as string | number) + (strings[i + 1] ?? "");
  }
  return out;
}
