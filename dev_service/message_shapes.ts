// The shapes a stored message's "payload" and "entities" may take, checked before anything is stored,
// so that no message can make its chat's history, the replay or a push fail later. Location and
// contact payloads have fixed keys; every other type may carry a small JSON object.
import { errors, isObject, type Json, type JsonObject } from "./http";

/** Largest encoded payload of any message, in UTF-16 code units of its JSON text. */
export const MAX_PAYLOAD_CHARS = 16_384;
/** Deepest nesting inside a payload of a type without fixed keys. */
export const MAX_PAYLOAD_DEPTH = 8;
export const MAX_ENTITIES = 100;

/** The live-location periods a share may run for: 15 minutes, an hour, eight hours. */
export const LIVE_PERIODS: ReadonlySet<number> = new Set([900, 3600, 28800]);

type Rule = "number" | "latitude" | "longitude" | "accuracy" | "livePeriod" | "time" | "shortText" | "text";

/** The keys each fixed-shape payload may hold, the rule for each, and which of them it must hold. */
const FIXED_PAYLOADS: Record<string, { keys: Record<string, Rule>; required: string[] }> = {
  location: {
    keys: {
      latitude: "latitude",
      longitude: "longitude",
      horizontal_accuracy: "accuracy",
      live_period_seconds: "livePeriod",
      // Set by the service; a forwarded or scheduled copy carries it along.
      live_until: "time",
      heading: "number",
      speed: "number",
      place_name: "text",
      place_address: "text",
    },
    required: ["latitude", "longitude"],
  },
  contact: {
    keys: { phone_number: "shortText", first_name: "text", last_name: "text", user_id: "shortText" },
    required: ["phone_number"],
  },
};

function fits(rule: Rule, value: Json): boolean {
  const finite = typeof value === "number" && Number.isFinite(value);
  switch (rule) {
    case "number":
      return finite;
    case "latitude":
      return finite && Math.abs(value) <= 90;
    case "longitude":
      return finite && Math.abs(value) <= 180;
    case "accuracy":
      return finite && value >= 0;
    case "livePeriod":
      return finite && LIVE_PERIODS.has(value);
    case "time":
      return typeof value === "string" && value.length <= 40 && !Number.isNaN(Date.parse(value));
    case "shortText":
      return typeof value === "string" && value.length <= 100;
    case "text":
      return typeof value === "string" && value.length <= 512;
  }
}

/** How deeply a parsed JSON value nests arrays and objects, counted without recursion. */
export function jsonDepth(value: Json): number {
  let deepest = 0;
  const stack: [Json, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [Json, number];
    if (item === null || typeof item !== "object") continue;
    const level = depth + 1;
    if (level > deepest) deepest = level;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, level]);
  }
  return deepest;
}

/** The payload as it will be stored (null for none), or VALIDATION_FAILED when its shape is wrong. */
export function checkPayload(type: string, payload: Json | undefined): JsonObject | null {
  if (payload === undefined || payload === null) {
    if (FIXED_PAYLOADS[type]) throw errors.validation(`A ${type} message needs a "payload"`);
    return null;
  }
  if (!isObject(payload)) throw errors.validation('"payload" must be an object');
  const fixed = FIXED_PAYLOADS[type];
  if (fixed) {
    for (const [key, value] of Object.entries(payload)) {
      const rule = fixed.keys[key];
      if (!rule) throw errors.validation(`"${key}" does not belong in a ${type} payload`);
      if (!fits(rule, value)) throw errors.validation(`"${key}" of the ${type} payload is not valid`);
    }
    for (const key of fixed.required) {
      if (payload[key] === undefined) throw errors.validation(`A ${type} payload needs "${key}"`);
    }
  } else if (jsonDepth(payload) > MAX_PAYLOAD_DEPTH) {
    throw errors.validation(`"payload" nests deeper than ${MAX_PAYLOAD_DEPTH} levels`);
  }
  if (JSON.stringify(payload).length > MAX_PAYLOAD_CHARS)
    throw errors.validation(`"payload" is longer than ${MAX_PAYLOAD_CHARS} characters`);
  return { ...payload };
}

const ENTITY_TYPE = /^[a-z_]{1,32}$/;
const ENTITY_TEXT_KEYS: Record<string, number> = { user_id: 100, url: 2048, language: 32 };

/**
 * The formatting entities as they will be stored: none, or a list of objects with a "type" word
 * and an "offset" and "length" in UTF-16 code units that lie inside the content.
 */
export function checkEntities(entities: Json | undefined, content: string): Json[] | null {
  if (entities === undefined || entities === null) return null;
  if (!Array.isArray(entities)) throw errors.validation('"entities" must be a list');
  if (entities.length > MAX_ENTITIES) throw errors.validation(`At most ${MAX_ENTITIES} entities`);
  return entities.map((entity) => {
    if (!isObject(entity)) throw errors.validation("Every entity must be an object");
    const { type, offset, length } = entity;
    if (typeof type !== "string" || !ENTITY_TYPE.test(type))
      throw errors.validation('Every entity needs a "type" word');
    if (
      typeof offset !== "number" ||
      typeof length !== "number" ||
      !Number.isInteger(offset) ||
      !Number.isInteger(length) ||
      offset < 0 ||
      length < 1 ||
      offset + length > content.length
    ) {
      throw errors.validation('An entity\'s "offset" and "length" must lie inside the content');
    }
    const copy: JsonObject = { type, offset, length };
    for (const [key, value] of Object.entries(entity)) {
      if (key === "type" || key === "offset" || key === "length") continue;
      const max = ENTITY_TEXT_KEYS[key];
      if (max === undefined) throw errors.validation(`"${key}" does not belong in an entity`);
      if (typeof value !== "string" || value.length > max)
        throw errors.validation(`The entity's "${key}" is not valid`);
      copy[key] = value;
    }
    return copy;
  });
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
/** Most code points of one reaction: enough for family, flag-tag and skin-tone sequences. */
export const MAX_REACTION_CODE_POINTS = 10;
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const INVISIBLE = /[\p{Cc}\p{Z}]/u;

/** Whether a reaction text is one emoji: one grapheme cluster of a few code points that draws as a picture. */
export function isOneEmoji(text: string): boolean {
  const codePoints = [...text].length;
  if (codePoints === 0 || codePoints > MAX_REACTION_CODE_POINTS) return false;
  let clusters = 0;
  for (const _ of segmenter.segment(text)) {
    clusters += 1;
    if (clusters > 1) return false;
  }
  return PICTOGRAPHIC.test(text) && !INVISIBLE.test(text);
}
