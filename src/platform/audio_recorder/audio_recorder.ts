// The microphone and the voice-note recorder. The browser implementation captures the microphone
// with getUserMedia (gain control, echo cancellation and noise suppression off, one channel asked
// for), mixes what it gives down to the settings' channel count through Web Audio (a microphone may
// give two channels whatever was asked), and encodes Opus through WebCodecs into an Ogg file built
// in memory by mediabunny; nothing is written to storage. The "path" is only the recording's file
// name.
import { provider } from "../../core/providers/container";

export interface RecorderSettings {
  readonly encoder: "opus";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** A finished recording: its name and its bytes, held in memory until uploaded. */
export interface RecordedAudio {
  readonly path: string;
  readonly file: Blob;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; the browser may ask the user. */
  hasPermission(): Promise<boolean>;
  start(settings: RecorderSettings, path: string): Promise<void>;
  /** Ends the recording and gives the file, or null when none was running or it could not be made. */
  stop(): Promise<RecordedAudio | null>;
  /** Stops the microphone and drops a recording in progress without giving it. */
  release(): void;
}

/** Makes one recorder per composer; each is released with it. */
export type AudioRecorderFactory = () => AudioRecorder;

interface Running {
  readonly path: string;
  readonly stream: MediaStream;
  readonly mixer: AudioContext;
  readonly finish: () => Promise<Blob>;
  readonly cancel: () => Promise<void>;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  private released = false;

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioEncoder === "undefined") return false;
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      // "prompt" is decided by the getUserMedia call of start.
      return status?.state !== "denied";
    } catch {
      return true;
    }
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    if (this.running) throw new Error("a recording is already running");
    this.released = false;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: { ideal: settings.sampleRate },
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    if (stream.getAudioTracks().length === 0) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error("the microphone gave no audio track");
    }
    const mixer = new AudioContext({ sampleRate: settings.sampleRate });
    try {
      const track = await mixedDown(mixer, stream, settings.channels);
      const { BufferTarget, MediaStreamAudioTrackSource, OggOutputFormat, Output } = await import(
        "mediabunny"
      );
      const target = new BufferTarget();
      const output = new Output({ format: new OggOutputFormat(), target });
      const source = new MediaStreamAudioTrackSource(track, {
        codec: settings.encoder,
        bitrate: settings.bitRate,
      });
      source.errorPromise.catch(() => {});
      output.addAudioTrack(source);
      await output.start();
      this.running = {
        path,
        stream,
        mixer,
        finish: async () => {
          await output.finalize();
          const buffer = target.buffer;
          if (!buffer) throw new Error("the recording is empty");
          return new Blob([buffer], { type: "audio/ogg" });
        },
        cancel: () => output.cancel(),
      };
      if (this.released) this.release();
    } catch (error) {
      stopAll(stream, mixer);
      throw error;
    }
  }

  async stop(): Promise<RecordedAudio | null> {
    const running = this.running;
    if (!running) return null;
    this.running = null;
    try {
      const file = await running.finish();
      return { path: running.path, file };
    } catch {
      return null;
    } finally {
      stopAll(running.stream, running.mixer);
    }
  }

  release(): void {
    this.released = true;
    const running = this.running;
    this.running = null;
    if (!running) return;
    stopAll(running.stream, running.mixer);
    running.cancel().catch(() => {});
  }
}

/**
 * The microphone's sound as a track of exactly `channels` channels: the stream goes through a
 * Web Audio destination whose channel count is fixed, which mixes more channels down by the
 * speaker rules (two become their average).
 */
async function mixedDown(
  mixer: AudioContext,
  stream: MediaStream,
  channels: number,
): Promise<ReturnType<MediaStream["getAudioTracks"]>[number]> {
  const source = mixer.createMediaStreamSource(stream);
  const destination = mixer.createMediaStreamDestination();
  destination.channelCount = channels;
  destination.channelCountMode = "explicit";
  destination.channelInterpretation = "speakers";
  source.connect(destination);
  // Made after the user's tap on the microphone, so the page may start it.
  await mixer.resume();
  const track = destination.stream.getAudioTracks()[0];
  if (!track) throw new Error("the mixer gave no audio track");
  return track;
}

function stopAll(stream: MediaStream, mixer: AudioContext): void {
  for (const t of stream.getTracks()) t.stop();
  mixer.close().catch(() => {});
}

export const audioRecorderFactoryProvider = provider<AudioRecorderFactory>(
  "audioRecorderFactoryProvider",
  () => () => new BrowserAudioRecorder(),
);
