export {
  type AudioRecorder,
  type AudioRecorderFactory,
  audioRecorderFactoryProvider,
  BrowserAudioRecorder,
  type RecordedAudio,
  type RecorderSettings,
} from "./audio_recorder";
export { FakeAudioRecorder } from "./fake_audio_recorder";
