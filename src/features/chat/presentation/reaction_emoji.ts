// The reactions offered on a message, in their fixed order. Emoji made of several code points keep
// their variation selectors (U+FE0F) and zero-width joiners (U+200D), written as escapes so they
// stay visible in review.

export const reactionEmoji: readonly string[] = Object.freeze([
  "👍", // 1
  "👎", // 2
  "❤\ufe0f", // 3
  "🔥", // 4
  "🥰", // 5
  "👏", // 6
  "😁", // 7
  "🤔", // 8
  "🤯", // 9
  "😱", // 10
  "🤬", // 11
  "😢", // 12
  "🎉", // 13
  "🤩", // 14
  "🤮", // 15
  "💩", // 16
  "🙏", // 17
  "👌", // 18
  "🕊\ufe0f", // 19
  "🤡", // 20
  "🥱", // 21
  "🥴", // 22
  "😍", // 23
  "🐳", // 24
  "❤\ufe0f\u200d🔥", // 25
  "🌚", // 26
  "🌭", // 27
  "💯", // 28
  "🤣", // 29
  "⚡\ufe0f", // 30
  "🍌", // 31
  "🏆", // 32
  "💔", // 33
  "🤨", // 34
  "😐", // 35
  "🍓", // 36
  "🍾", // 37
  "💋", // 38
  "🖕", // 39
  "😈", // 40
  "😴", // 41
  "😭", // 42
  "🤓", // 43
  "👻", // 44
  "👨\u200d💻", // 45
  "👀", // 46
  "🎃", // 47
  "🙈", // 48
  "😇", // 49
  "😨", // 50
  "🤝", // 51
  "✍\ufe0f", // 52
  "🤗", // 53
  "🎅", // 54
  "🎄", // 55
  "☃", // 56
  "💅", // 57
  "🤪", // 58
  "🗿", // 59
  "🆒", // 60
  "💘", // 61
  "🙉", // 62
  "🦄", // 63
  "😘", // 64
  "💊", // 65
  "🙊", // 66
  "😎", // 67
  "👾", // 68
  "🤷\u200d♂\ufe0f", // 69
  "🤷", // 70
  "🤷\u200d♀\ufe0f", // 71
  "😡", // 72
]);

/** The first 16, offered in the quick row of the actions sheet. */
export const quickReactions: readonly string[] = Object.freeze(reactionEmoji.slice(0, 16));
