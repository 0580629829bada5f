// A recorder for tests: permission and the recorded bytes are chosen by the test, and every call is
// noted, so a test can check what the screen asked of the microphone.
import type { AudioRecorder, RecordedAudio, RecorderSettings } from "./audio_recorder";

export class FakeAudioRecorder implements AudioRecorder {
  permitted = true;
  /** What the next stop gives as the file's bytes. */
  bytes: Uint8Array<ArrayBuffer> = new TextEncoder().encode("OggS-fake");
  startFailure: Error | null = null;
  readonly calls: string[] = [];
  settings: RecorderSettings | null = null;
  private path: string | null = null;
  released = false;

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return this.permitted;
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.startFailure) throw this.startFailure;
    this.settings = settings;
    this.path = path;
  }

  async stop(): Promise<RecordedAudio | null> {
    this.calls.push("stop");
    const path = this.path;
    this.path = null;
    if (path === null) return null;
    return { path, file: new Blob([this.bytes], { type: "audio/ogg" }) };
  }

  get recording(): boolean {
    return this.path !== null;
  }

  release(): void {
    this.calls.push("release");
    this.released = true;
    this.path = null;
  }
}
