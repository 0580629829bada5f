// Hands a finished registration from the form back to the bots page in memory: the token never
// travels in the route or its history state. The page listens while it is shown.
import type { Bot, IssuedToken } from "../data/bot_models";

export interface Registration {
  readonly bot: Bot;
  readonly token: IssuedToken;
}

let listener: ((registration: Registration) => void) | null = null;

/** The bots page takes the registrations made while it is shown; gives the way to stop. */
export function listenForRegistrations(take: (registration: Registration) => void): () => void {
  listener = take;
  return () => {
    if (listener === take) listener = null;
  };
}

/** The form's success: the pair goes to the page that listens, or nowhere. */
export function handOverRegistration(registration: Registration): void {
  listener?.(registration);
}
