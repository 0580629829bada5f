export {
  type AudioPlayer,
  type AudioPlayerFactory,
  audioPlayerFactoryProvider,
  BrowserAudioPlayer,
  INITIAL_PLAYER_STATE,
  PlayerLoadError,
  type PlayerState,
} from "./audio_player";
export { FakeAudioPlayer, FakeAudioPlayerFactory } from "./fake_audio_player";
