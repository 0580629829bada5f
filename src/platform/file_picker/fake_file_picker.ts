// A file picker for tests: each pick takes the next queued answer (a file, null for a cancelled
// dialog, or an error) and records what was asked for.
import type { FilePicker, ImageSource } from "./file_picker";

export type PickRequest =
  { readonly op: "image"; readonly source: ImageSource } | { readonly op: "video" | "file" };

type Answer = File | null | Error | Promise<File | null>;

export class FakeFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  private readonly answers: Answer[] = [];

  /** Queues the answer of the next pick. */
  answer(next: Answer): this {
    this.answers.push(next);
    return this;
  }

  pickImage(source: ImageSource): Promise<File | null> {
    return this.take({ op: "image", source });
  }

  pickVideo(): Promise<File | null> {
    return this.take({ op: "video" });
  }

  pickFile(): Promise<File | null> {
    return this.take({ op: "file" });
  }

  private async take(request: PickRequest): Promise<File | null> {
    this.requests.push(request);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
