// The client message id of an attempt to create something on the service (a poll, a comment): the
// same while what would be sent is unchanged, so pressing send again after a lost reply cannot
// create a second copy; a new one once the contents change.

export class AttemptId {
  private key: string | null = null;
  private id = "";

  constructor(private readonly newId: () => string = () => crypto.randomUUID()) {}

  /** The id for sending `sent` (any JSON value, compared by its JSON text). */
  for(sent: unknown): string {
    const key = JSON.stringify(sent);
    if (key !== this.key) {
      this.key = key;
      this.id = this.newId();
    }
    return this.id;
  }

  /** After a success: the same contents sent again are a new attempt. */
  reset(): void {
    this.key = null;
  }
}
